// Types of deb-contents.mjs for the TypeScript that uses it (the end-to-end test of the installed layout).
export declare const NODE_ARCH: Record<string, string>;
export declare const NODE_LINE: string;
export declare const DIST_ENTRIES: readonly string[];
/**
 * Throws on an entry that is neither a file nor a folder, which includes symbolic links, since
 * they are not followed.
 */
export declare function filesBelow(dir: string, prefix?: string): string[];
export declare function distFiles(distDir: string): string[];
export declare function packageOfModulePath(modulePath: string): string | undefined;
/**
 * Looks for each script's map beside it in `distDir`, even though `files` itself lists no maps.
 */
export declare function bundledPackages(distDir: string, files: readonly string[]): string[];
/**
 * A `skip` that is passed replaces the default list, so electron and the optional modules must
 * then be repeated.
 */
export declare function runtimeModules(bundleText: string, skip?: readonly string[]): string[];
export declare function licenceFiles(packageDir: string): string[];
export declare function isDevelopmentFile(packageName: string, relative: string): boolean;
export declare function controlText(fields: {
  version: string;
  architecture: string;
  installedSizeKiB: number;
  depends: readonly string[];
  maintainer: string;
  summary: string;
  description: string;
}): string;
export declare function fillTemplate(text: string, values: Record<string, string>): string;
export declare function installedSizeKiB(rootDir: string): number;
