import type { Metafile } from 'esbuild';

export const MAIN_ENTRIES: string[];
export function unitName(fileName: string): string;
export function sharedModules(): string[];
export function buildPageUnits(outDir: string): Promise<string[]>;
export function buildMain(outDir: string): Promise<void>;
export function buildAll(distDir?: string): Promise<string[]>;
/** A shared unit or a page module; `bundle` is the window page script holding it, none for alone. */
export type PageModule = { bundle?: string } & (
  | { shared: string; file?: undefined; units?: undefined; make?: undefined; run?: undefined }
  | { file: string; shared?: undefined; units?: string[]; make?: Record<string, string>; run?: string }
);
export const PAGE_BUNDLES: string[];
export const PAGE_MODULES: PageModule[];
export const PAGE_FILES: string[];
export interface BuiltBundle {
  name: string;
  metafile: Metafile;
  /** The metafile's name of the bundle's entry. */
  entryName: string;
}
export function assertEachModuleOnce(bundles: BuiltBundle[]): void;
export interface PageBuildOptions {
  /** 'separate': every module alone with its own script tag, as the page was built before its bundles. */
  layout?: 'bundled' | 'separate';
}
export function buildPage(outDir: string, options?: PageBuildOptions): Promise<string[]>;
export function inlineIcons(html: string): string;
