export const MAIN_ENTRIES: string[];
export function unitName(fileName: string): string;
export function sharedModules(): string[];
export function buildPageUnits(outDir: string): Promise<string[]>;
export function buildMain(outDir: string): Promise<void>;
export function buildAll(distDir?: string): Promise<string[]>;
