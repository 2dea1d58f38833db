/*
 * Types for TypeScript code that imports the plain JavaScript `page-bundle.mjs`.
 */
import type { BuildOptions } from "esbuild";
export const PAGE_BUNDLE_OPTIONS: BuildOptions;
export function bundleInMemory(entry: string | { contents: string; resolveDir: string }): Promise<string>;
