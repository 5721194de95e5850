export const MAIN_ENTRIES: string[];
export function unitName(fileName: string): string;
export function sharedModules(): string[];
export function buildPageUnits(outDir: string): Promise<string[]>;
export function buildMain(outDir: string): Promise<void>;
export function buildAll(distDir?: string): Promise<string[]>;
export interface PageModule {
  file: string;
  units?: string[];
  make?: Record<string, string>;
  run?: string;
}
export const PAGE_MODULES: PageModule[];
export const PAGE_FILES: string[];
export function pageEntry(module: PageModule): string;
export function buildPage(outDir: string): Promise<string[]>;
export function inlineIcons(html: string): string;
