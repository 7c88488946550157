import path from 'node:path';

/**
 * Whether the manager runs from its installed package rather than from a development checkout.
 * The package brings its own Node runtime beside the built program (`<app>/node/bin/node` next
 * to `<app>/dist/main.cjs`, as scripts/package-deb.mjs lays it out), while a checkout runs on the
 * Node of the machine: the manager is packaged when it runs on the runtime that ships with it.
 * (Electron's own test is of the same kind: the executable is the app's, not the bare runtime.)
 */
export function runsFromPackage(distDir: string, execPath: string = process.execPath): boolean {
  const appDir = path.dirname(path.resolve(distDir));
  return path.resolve(execPath) === path.join(appDir, 'node', 'bin', 'node');
}
