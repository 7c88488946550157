#!/usr/bin/env node
// npm run package:deb: the Debian package of the manager with the browser shell, built with
// dpkg-deb from the built program in dist/ (npm run package:deb builds first):
//
//   dist-package/tessary-manager_<version>_<arch>.deb
//
//   /usr/bin/tessary-manager                     the launcher (packaging/deb/tessary-manager)
//   /usr/lib/tessary-manager/dist/               the backend, its self-test, the bridge and the page
//   /usr/lib/tessary-manager/node_modules/       the packages the backend loads at run time (none at present)
//   /usr/lib/tessary-manager/scripts/start.mjs   scripts/start.mjs, bundled: what npm start runs
//   /usr/lib/tessary-manager/node/               the newest Node 24 of the npm registry, with its licence
//   /usr/share/applications/, /usr/share/polkit-1/actions/ (the menu entry's pkexec), /usr/share/icons/,
//   /usr/share/man/man1/, /usr/share/doc/tessary-manager/
//   DEBIAN/postinst, DEBIAN/postrm                the browser's account "tessary-browser": made at install, removed at purge
//
// Needs dpkg-deb, dpkg-shlibdeps (dpkg-dev) and strip (binutils); npm fetches the runtime.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import {
  bundledPackages,
  controlText,
  distFiles,
  filesBelow,
  fillTemplate,
  installedSizeKiB,
  isDevelopmentFile,
  licenceFiles,
  NODE_ARCH,
  NODE_LINE,
  runtimeModules,
} from './deb-contents.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(root, 'dist');
const templates = path.join(root, 'packaging', 'deb');
const outDir = path.join(root, 'dist-package');
const work = path.join(outDir, 'work');
const tree = path.join(work, 'root');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const NAME = 'tessary-manager';
const APP = `usr/lib/${NAME}`;
const DOC = `usr/share/doc/${NAME}`;
const MAINTAINER = 'Ovren <support@ovren.com>';
/** Licences whose standard text every Debian system holds: a package under one names it instead of repeating it. */
const COMMON_LICENCES = { 'Apache-2.0': '/usr/share/common-licenses/Apache-2.0', 'MPL-2.0': '/usr/share/common-licenses/MPL-2.0' };
const BROWSERS = 'chromium | google-chrome-stable | microsoft-edge-stable';
/** The menu entry starts the manager through pkexec (Debian 12's own package; policykit-1 before it). */
const PKEXEC = 'pkexec | policykit-1';
/** The polkit action of packaging/deb/tessary-manager.policy, which names its installed file. */
const POLKIT_ACTION = 'com.ovren.tessary-manager.run';
/** The postinst makes the browser's account with it. */
const ACCOUNT_TOOLS = 'adduser';

const run = (command, args, options = {}) =>
  (execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], ...options }) ?? '').trim();

function writeTreeFile(relative, content, mode = 0o644) {
  const file = path.join(tree, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  chmodSync(file, mode);
}

/** Executable: a program (ELF) or a script ("#!"); every other file is 0644, whatever its mode was. */
function isProgram(file) {
  const head = readFileSync(file).subarray(0, 4);
  return head.toString('latin1') === '\x7fELF' || head.subarray(0, 2).toString('latin1') === '#!';
}

function copyTreeFile(from, relative, mode) {
  const file = path.join(tree, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  copyFileSync(from, file);
  chmodSync(file, mode ?? (statSync(from).mode & 0o111 && isProgram(from) ? 0o755 : 0o644));
}

const fill = fillTemplate;

/** Debian's gzip for documentation: best compression, no name or time in the header (zlib writes neither). */
const gzip = (text) => gzipSync(text, { level: 9 });

// --- Architecture and tools
const architecture = run('dpkg', ['--print-architecture']);
const nodeArch = NODE_ARCH[architecture];
if (nodeArch === undefined) throw new Error(`No Node runtime package for the architecture ${architecture}`);
for (const tool of ['dpkg-deb', 'dpkg-shlibdeps', 'strip']) {
  try {
    run('sh', ['-c', `command -v ${tool}`]);
  } catch {
    throw new Error(`${tool} is missing: apt-get install dpkg-dev binutils`);
  }
}
const date = (() => {
  try {
    return run('git', ['log', '-1', '--format=%cI'], { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return new Date().toISOString();
  }
})();

rmSync(work, { recursive: true, force: true });
mkdirSync(tree, { recursive: true });

// --- The built program
const shipped = distFiles(distDir);
for (const file of shipped) copyTreeFile(path.join(distDir, file), `${APP}/dist/${file}`, 0o644);

// The packages the backend loads at run time (none at present: esbuild bundles them all), without their development files.
const runtimePackages = [...new Set(shipped.filter((f) => f.endsWith('.cjs')).flatMap((f) => runtimeModules(readFileSync(path.join(distDir, f), 'utf8'))))];
const copiedPackages = [];
const copyPackage = (name) => {
  if (copiedPackages.includes(name)) return;
  const from = path.join(root, 'node_modules', name);
  if (!existsSync(path.join(from, 'package.json'))) throw new Error(`The backend loads ${name}, which is not installed: run npm ci`);
  copiedPackages.push(name);
  for (const file of filesBelow(from)) if (!isDevelopmentFile(name, file)) copyTreeFile(path.join(from, file), `${APP}/node_modules/${name}/${file}`);
  const { dependencies = {} } = JSON.parse(readFileSync(path.join(from, 'package.json'), 'utf8'));
  Object.keys(dependencies).forEach(copyPackage);
};
runtimePackages.forEach(copyPackage);

// What npm start runs, as one file; it finds dist/main.cjs beside its own folder, as in the checkout.
await build({
  entryPoints: [path.join(root, 'scripts', 'start.mjs')],
  outfile: path.join(tree, APP, 'scripts', 'start.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  logLevel: 'warning',
});
// The launcher runs it with the package's own runtime: no "#!" line pointing at another Node.
const startScript = path.join(tree, APP, 'scripts', 'start.mjs');
writeFileSync(startScript, readFileSync(startScript, 'utf8').replace(/^#!.*\n/, ''));
chmodSync(startScript, 0o644);

// --- The Node runtime: the newest release of the line, from the registry's node-linux-<arch> package.
const runtimeDir = path.join(work, 'runtime');
mkdirSync(runtimeDir, { recursive: true });
const [packed] = JSON.parse(run('npm', ['pack', `node-linux-${nodeArch}@${NODE_LINE}`, '--json', '--pack-destination', runtimeDir], { cwd: work }));
run('tar', ['-xzf', path.join(runtimeDir, packed.filename), '-C', runtimeDir, 'package/bin/node', 'package/LICENSE']);
copyTreeFile(path.join(runtimeDir, 'package', 'bin', 'node'), `${APP}/node/bin/node`, 0o755);
copyTreeFile(path.join(runtimeDir, 'package', 'LICENSE'), `${APP}/node/LICENSE`, 0o644);
// As Debian strips its binaries: the registry's build carries its debugging symbols.
run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', path.join(tree, APP, 'node', 'bin', 'node')]);
const nodeVersion = run(path.join(tree, APP, 'node', 'bin', 'node'), ['--version']);
if (nodeVersion !== `v${packed.version}`) throw new Error(`The runtime reports ${nodeVersion}, not v${packed.version}`);

// --- Launcher, desktop entry, icon, manual page
const values = { VERSION: pkg.version, NODE_VERSION: nodeVersion, DATE: date.slice(0, 10) };
writeTreeFile(`usr/bin/${NAME}`, fill(readFileSync(path.join(templates, NAME), 'utf8'), values), 0o755);
copyTreeFile(path.join(templates, `${NAME}.desktop`), `usr/share/applications/${NAME}.desktop`, 0o644);
// The menu entry's "pkexec /usr/bin/tessary-manager": the polkit action that lets it run as root.
copyTreeFile(path.join(templates, `${NAME}.policy`), `usr/share/polkit-1/actions/${POLKIT_ACTION}.policy`, 0o644);
copyTreeFile(path.join(templates, `${NAME}.svg`), `usr/share/icons/hicolor/scalable/apps/${NAME}.svg`, 0o644);
writeTreeFile(`usr/share/man/man1/${NAME}.1.gz`, gzip(fill(readFileSync(path.join(templates, `${NAME}.1`), 'utf8'), values)));

// --- Licence notices: the manager's own, the runtime's, and those of every bundled or copied package.
const iconRows = JSON.parse(readFileSync(path.join(root, 'ui-library', 'icons', 'catalogue.json'), 'utf8'));
const drawnFrom = iconRows.some((row) => String(row.source).startsWith('tabler-')) ? ['@tabler/icons'] : [];
const bundled = bundledPackages(distDir, shipped);
const notices = [...new Set([...bundled, ...copiedPackages, ...drawnFrom])].sort().map((name) => {
  const dir = path.join(root, 'node_modules', name);
  const meta = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const files = licenceFiles(dir);
  if (files.length === 0) throw new Error(`${name} has no licence file to ship`);
  const where = copiedPackages.includes(name)
    ? `/${APP}/node_modules/${name}`
    : drawnFrom.includes(name)
      ? 'icon drawings in the page bundle'
      : 'bundled into the backend or the page';
  const texts = files.map((file) => {
    const common = /^licen[cs]e/i.test(file) ? COMMON_LICENCES[meta.license] : undefined;
    const text = common ? `${meta.license}: see ${common} (in every Debian system).` : readFileSync(path.join(dir, file), 'utf8').trim();
    return `--- ${name}/${file}\n\n${text}\n`;
  });
  return `${'='.repeat(78)}\n${name} ${meta.version} (${meta.license}), ${where}\n${'='.repeat(78)}\n\n${texts.join('\n')}`;
});
writeTreeFile(
  `${DOC}/copyright`,
  fill(readFileSync(path.join(templates, 'copyright'), 'utf8'), { ...values, NODE_LICENCE: `/${APP}/node/LICENSE` }) +
    `\n${notices.join('\n')}`,
);
writeTreeFile(
  `${DOC}/changelog.gz`,
  gzip(`${NAME} (${pkg.version}) stable; urgency=medium\n\n  * Release ${pkg.version}, with Node.js ${nodeVersion}.\n\n -- ${MAINTAINER}  ${new Date(date).toUTCString().replace('GMT', '+0000')}\n`),
);
copyTreeFile(path.join(templates, 'lintian-overrides'), `usr/share/lintian/overrides/${NAME}`, 0o644);

// --- Control files
const shlibs = path.join(work, 'shlibs');
mkdirSync(path.join(shlibs, 'debian'), { recursive: true });
writeFileSync(path.join(shlibs, 'debian', 'control'), `Source: ${NAME}\n\nPackage: ${NAME}\nArchitecture: any\n`);
// Its warnings are about where the binary lies and about the runtime's own linking: not ours to act on.
const shlibsLine = run('dpkg-shlibdeps', ['-O', `-e${path.join(tree, APP, 'node', 'bin', 'node')}`], { cwd: shlibs, stdio: ['ignore', 'pipe', 'pipe'] });
const libraries = shlibsLine.replace(/^shlibs:Depends=/, '').split(/,\s*/).filter(Boolean);
const md5sums = filesBelow(tree)
  .map((file) => `${createHash('md5').update(readFileSync(path.join(tree, file))).digest('hex')}  ${file}`)
  .join('\n');
writeTreeFile('DEBIAN/md5sums', `${md5sums}\n`);
for (const script of ['postinst', 'postrm']) copyTreeFile(path.join(templates, script), `DEBIAN/${script}`, 0o755);
writeTreeFile(
  'DEBIAN/control',
  controlText({
    version: pkg.version,
    architecture,
    installedSizeKiB: installedSizeKiB(tree),
    depends: [...libraries, ACCOUNT_TOOLS, BROWSERS, PKEXEC],
    maintainer: MAINTAINER,
    summary: 'manager for the Ovren Tessary proxy configuration and service',
    description: readFileSync(path.join(templates, 'description'), 'utf8'),
  }),
);

// --- The package
const deb = path.join(outDir, `${NAME}_${pkg.version}_${architecture}.deb`);
rmSync(deb, { force: true });
run('dpkg-deb', ['--root-owner-group', '--build', tree, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
rmSync(work, { recursive: true, force: true });
console.log(`Built ${path.relative(process.cwd(), deb)} (${(statSync(deb).size / 2 ** 20).toFixed(1)} MiB; Node.js ${nodeVersion}; notices of ${notices.length} packages)`);
