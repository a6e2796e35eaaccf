/**
 * Types the lists and build steps of build.mjs for TypeScript callers.
 */
export const ENTRIES: readonly { in: string; out: string }[];
export const PAGES: readonly string[];
export const BRIDGES: readonly { in: string; out: string }[];
export const PAGE_SCRIPTS: readonly { in: string; out: string }[];
export const FONTS: readonly { pkg: string; weights: readonly number[] }[];
export const FONT_SUBSETS: readonly string[];
/**
 * With skipMissing, absent entry, bridge and page sources are left out; fonts and assets must
 * still exist.
 */
export function buildApp(options?: { skipMissing?: boolean }): Promise<void>;
export function buildBench(): Promise<void>;
