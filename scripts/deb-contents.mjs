// What goes into the Debian package, decided from the built program (used by package-deb.mjs):
// which files of dist/ the installed manager runs, which packages they must find at run time,
// which third-party packages are bundled into them (for the licence notices), and the control
// file. Kept free of the packaging tools so that it is tested on its own.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';

/** The Debian architecture -> the architecture in the name of the registry's Node runtime package. */
export const NODE_ARCH = { amd64: 'x64', arm64: 'arm64' };

/** The Node release line the package ships. */
export const NODE_LINE = '24';

/**
 * The files of dist/ the installed manager runs: the backend, its self-test, the command line,
 * the browser bridge, and the page. Everything else stays out: source maps, the development entry
 * (dev-main.cjs) and the Electron preload (this package has the browser shell only).
 */
export const DIST_ENTRIES = ['main.cjs', 'self-test.cjs', 'cli.cjs', 'bridge-init.js'];

/** Relative paths (with "/") of the files below `dir`, sorted. */
export function filesBelow(dir, prefix = '') {
  const found = [];
  for (const entry of readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...filesBelow(dir, relative));
    else if (entry.isFile()) found.push(relative);
    else throw new Error(`${path.join(dir, relative)} is neither a file nor a folder`);
  }
  return found.sort();
}

/** The files of `distDir` that go into the package, relative to it. */
export function distFiles(distDir) {
  const missing = DIST_ENTRIES.filter((name) => !existsSync(path.join(distDir, name)));
  if (missing.length > 0) throw new Error(`${distDir} lacks ${missing.join(', ')}: run npm run build first`);
  if (!existsSync(path.join(distDir, 'ui', 'index.html'))) throw new Error(`${distDir}/ui has no index.html: run npm run build first`);
  const page = filesBelow(path.join(distDir, 'ui'))
    .filter((file) => !file.endsWith('.map'))
    .map((file) => `ui/${file}`);
  return [...DIST_ENTRIES, ...page];
}

/** The package a module path inside node_modules belongs to ("@scope/name" or "name"), or undefined. */
export function packageOfModulePath(modulePath) {
  const parts = modulePath.replace(/\\/g, '/').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return undefined;
  const first = parts[at + 1];
  if (first.startsWith('@')) return at + 2 < parts.length ? `${first}/${parts[at + 2]}` : undefined;
  return first;
}

/**
 * The third-party packages bundled into the shipped scripts of `distDir`, read from each one's
 * source map. A script without a map must show no trace of a bundled package (esbuild marks
 * each bundled module with a "// node_modules/…" comment); otherwise what it holds is unknown
 * and packaging stops.
 */
export function bundledPackages(distDir, files) {
  const packages = new Set();
  for (const file of files.filter((name) => /\.(c|m)?js$/.test(name))) {
    const full = path.join(distDir, file);
    const map = `${full}.map`;
    if (existsSync(map)) {
      const { sources } = JSON.parse(readFileSync(map, 'utf8'));
      for (const source of sources) {
        const name = packageOfModulePath(source);
        if (name !== undefined) packages.add(name);
      }
    } else if (readFileSync(full, 'utf8').includes('node_modules/')) {
      throw new Error(`${file} bundles other packages but has no source map to tell which`);
    }
  }
  return [...packages].sort();
}

// ws's optional native speed-ups: its code tries to load them and goes on without them, and the
// bundle keeps those tries as they are; they are not installed, and the package does not need them.
const OPTIONAL_MODULES = ['bufferutil', 'utf-8-validate'];

/** The packages a bundle loads at run time: its require() calls of names that are neither built in nor relative. */
export function runtimeModules(bundleText, skip = ['electron', ...OPTIONAL_MODULES]) {
  const names = new Set();
  for (const [, specifier] of bundleText.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)) {
    if (specifier.startsWith('.') || specifier.startsWith('/') || isBuiltin(specifier)) continue;
    const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
    if (!skip.includes(name)) names.add(name);
  }
  return [...names].sort();
}

/** A package's own licence and notice files (top level of its folder), by name. */
export function licenceFiles(packageDir) {
  return readdirSync(packageDir)
    .filter((name) => /^(licen[cs]e|copying|notice|thirdpartynotices)([.-].*)?$/i.test(name))
    .filter((name) => statSync(path.join(packageDir, name)).isFile())
    .sort();
}

/** Parts of particular run-time packages that only serve development. */
const DEVELOPMENT_PARTS = {
  // The command-line tool, the browser installation scripts (the manager uses the system's
  // browser and never installs one) and the pages of Playwright's own tools (trace viewer,
  // recorder, test report) and the instructions and templates of its coding-assistant skills.
  'playwright-core': ['cli.js', 'bin/', 'lib/vite/', 'lib/tools/skills/'],
};

/**
 * Whether a file of a run-time package (path relative to its folder) stays out of the package:
 * TypeScript sources and type definitions, source maps, documentation, tests, and the package's
 * development parts.
 */
export function isDevelopmentFile(packageName, relative) {
  return (
    /\.(c|m)?tsx?$/.test(relative) ||
    relative.endsWith('.map') ||
    /\.(md|markdown)$/i.test(relative) ||
    /^readme(\.|$)/i.test(path.posix.basename(relative)) ||
    /^(types|test|tests|docs?)\//.test(relative) ||
    (DEVELOPMENT_PARTS[packageName] ?? []).some((part) => (part.endsWith('/') ? relative.startsWith(part) : relative === part))
  );
}

/** A packaging template with each @NAME@ replaced by its value; unknown names stay as they are. */
export function fillTemplate(text, values) {
  return text.replace(/@([A-Z_]+)@/g, (whole, key) => values[key] ?? whole);
}

/** One paragraph of a control-file field's long text: each line indented, blank lines as " .". */
function continuation(text) {
  return text
    .trim()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line}`))
    .join('\n');
}

/** The package's DEBIAN/control text. */
export function controlText({ version, architecture, installedSizeKiB, depends, maintainer, summary, description }) {
  return [
    'Package: tessary-manager',
    `Version: ${version}`,
    `Architecture: ${architecture}`,
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${depends.join(', ')}`,
    'Section: admin',
    'Priority: optional',
    `Description: ${summary}`,
    continuation(description),
    '',
  ].join('\n');
}

/** dpkg's Installed-Size: one KiB per started KiB of every file, and one per folder. */
export function installedSizeKiB(rootDir) {
  let total = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (full === path.join(rootDir, 'DEBIAN')) continue;
        total += 1;
        walk(full);
      } else total += Math.ceil(statSync(full).size / 1024);
    }
  };
  walk(rootDir);
  return total;
}
