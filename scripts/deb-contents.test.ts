/*
 * Checks the packaging rules against small folder trees written to the temporary directory and
 * against literal strings, so neither a build nor the Debian tools are needed. `folder` writes a
 * tree from a map of paths to contents and records it in `dirs`, which one hook empties from the
 * disk after the last test. Expected lists are written out in full and in order, so a file or
 * package too many fails a case just as a missing one does.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  bundledPackages,
  controlText,
  distFiles,
  installedSizeKiB,
  isDevelopmentFile,
  licenceFiles,
  packageOfModulePath,
  runtimeModules,
} from './deb-contents.mjs';

const dirs: string[] = [];
// With `force`, a folder that is already gone does not make the clean-up fail.
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A folder with the given files (relative path -> content). */
function folder(files: Record<string, string>): string {
  // The random ending that mkdtempSync adds gives each call a tree of its own, so files of one
  // case cannot show up in another.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'deb-contents-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // `recursive` creates the parents in between and also accepts a folder that already exists, as
    // happens with the second file under `ui/assets`.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/**
 * bundledPackages reads `sources` alone; the other two fields just give the text the shape of a
 * source map.
 */
const sourceMap = (sources: string[]): string => JSON.stringify({ version: 3, sources, mappings: '' });

describe('distFiles', () => {
  const built = {
    'main.cjs': 'backend',
    'main.cjs.map': '{}',
    'self-test.cjs': 'self-test',
    'cli.cjs': 'command line',
    'bridge-init.js': 'bridge',
    'dev-main.cjs': 'development entry',
    'preload.cjs': 'Electron preload',
    'ui/index.html': '<!doctype html>',
    'ui/assets/index-1.js': 'page',
    'ui/assets/index-1.js.map': '{}',
    'ui/assets/style.css': 'css',
  };

  it('takes the backend, its self-test, the command line, the bridge and the page, and leaves out maps, the development entry and the preload', () => {
    // distFiles puts the fixed entries before the page's files, so the result is sorted here to
    // compare the set and not that order.
    expect(distFiles(folder(built)).sort()).toEqual(['bridge-init.js', 'cli.cjs', 'main.cjs', 'self-test.cjs', 'ui/assets/index-1.js', 'ui/assets/style.css', 'ui/index.html']);
  });

  it.each([
    ['main.cjs', /main\.cjs/],
    ['self-test.cjs', /self-test\.cjs/],
    ['cli.cjs', /cli\.cjs/],
    ['ui/index.html', /index\.html/],
  ])('stops, pointing at npm run build, when %s is missing', (missing, named) => {
    // The computed key takes one file out of the copy and leaves `built` whole for the other rows.
    // The cast is needed because `missing` is a plain string and not one of the literal keys.
    const { [missing]: _left, ...rest } = built as Record<string, string>;
    // The first three rows fail in the check of the fixed entries. The last one passes that check
    // and fails in the separate one for the page, whose message names index.html and its folder.
    expect(() => distFiles(folder(rest))).toThrow(named);
    expect(() => distFiles(folder(rest))).toThrow(/npm run build/);
  });
});

describe('packageOfModulePath', () => {
  it.each([
    ['../node_modules/react/cjs/react.production.js', 'react'],
    ['../../node_modules/@tabler/icons/icons.json', '@tabler/icons'],
    ['../node_modules/a/node_modules/b/index.js', 'b'],
    ['C:\\work\\node_modules\\ace-builds\\src\\ace.js', 'ace-builds'],
    ['../backend/main.ts', undefined],
    ['../node_modules/@scope', undefined],
  ])('%s -> %s', (source, expected) => {
    expect(packageOfModulePath(source)).toBe(expected);
  });
});

describe('bundledPackages', () => {
  it('lists the packages named in the source maps of the shipped scripts, once each, sorted', () => {
    const dist = folder({
      'main.cjs': '',
      'main.cjs.map': sourceMap(['../backend/main.ts', '../node_modules/electron-log/src/index.js', '../node_modules/electron-log/src/node.js']),
      'ui/assets/index.js': '',
      'ui/assets/index.js.map': sourceMap(['../../node_modules/react-dom/index.js', '../../node_modules/@scope/pkg/a.js', '../../frontend/App.tsx']),
      // A map of a file that is not shipped counts for nothing.
      'dev-main.cjs.map': sourceMap(['../node_modules/chokidar/index.js']),
    });
    // The two electron-log sources collapse into one name, and the project's own sources yield
    // none because their paths hold no node_modules. ui/index.html needs no map, since only names
    // ending in .js, .cjs or .mjs are looked at.
    expect(bundledPackages(dist, ['main.cjs', 'ui/assets/index.js', 'ui/index.html'])).toEqual(['@scope/pkg', 'electron-log', 'react-dom']);
  });

  it('accepts a script without a map only when it shows no bundled package', () => {
    const clean = folder({ 'bridge-init.js': '(() => { /* our own code */ })();' });
    expect(bundledPackages(clean, ['bridge-init.js'])).toEqual([]);
    // Without a map the script's text is searched for `node_modules/`, so this one comment is
    // enough to stop packaging.
    const unknown = folder({ 'bridge-init.js': '// node_modules/some-lib/index.js\nvar x = 1;' });
    expect(() => bundledPackages(unknown, ['bridge-init.js'])).toThrow(/bridge-init\.js .*no source map/);
  });
});

describe('runtimeModules', () => {
  it('finds the packages a bundle requires at run time, not built-in modules, relative files, electron or the optional speed-ups of ws', () => {
    const bundle = [
      'var fs = require("fs"); var p = require("node:path"); var t = require(\'node:timers/promises\');',
      'var pw = require("playwright-core"); var again = require( "playwright-core" );',
      'var sub = require("some-lib/sub/file.js"); var scoped = require("@scope/pkg/x");',
      'var own = require("./main.cjs"); var abs = require("/opt/x"); var e = require("electron");',
      'try { var bu = require("bufferutil"); var uv = require("utf-8-validate"); } catch {}',
    ].join('\n');
    expect(runtimeModules(bundle)).toEqual(['@scope/pkg', 'playwright-core', 'some-lib']);
  });
});

describe('isDevelopmentFile', () => {
  // Parts ending in "/" match as prefixes and the others only as the whole path. That is why
  // `lib/tools/utils/extension.js` stays although `lib/tools/skills/` goes.
  it.each([
    ['playwright-core', 'index.d.ts', true],
    ['playwright-core', 'types/protocol.d.ts', true],
    ['playwright-core', 'lib/x.js.map', true],
    ['playwright-core', 'README.md', true],
    ['playwright-core', 'lib/tools/skills/x/SKILL.md', true],
    ['playwright-core', 'lib/tools/skills/x/templates/Button.story.tsx', true],
    ['playwright-core', 'cli.js', true],
    ['playwright-core', 'bin/reinstall_chrome_stable_linux.sh', true],
    ['playwright-core', 'lib/vite/traceViewer/index.html', true],
    ['playwright-core', 'index.js', false],
    ['playwright-core', 'package.json', false],
    ['playwright-core', 'browsers.json', false],
    ['playwright-core', 'lib/coreBundle.js', false],
    ['playwright-core', 'lib/tools/utils/extension.js', false],
    ['playwright-core', 'LICENSE', false],
    ['playwright-core', 'NOTICE', false],
    // The development parts are per package: another package's bin/ stays.
    ['other', 'bin/tool.js', false],
    ['other', 'cli.js', false],
  ])('%s: %s -> %s', (name, file, expected) => {
    expect(isDevelopmentFile(name, file)).toBe(expected);
  });
});

describe('licenceFiles', () => {
  it('takes the licence and notice files at the top of a package, whatever their case and ending', () => {
    // After the base word the name must end or go on with a dot or hyphen, so `licensed-code.js`
    // fails at its "d". The `lib` folder is never entered, which leaves its LICENSE out.
    const dir = folder({
      'LICENSE.md': 'MIT',
      'NOTICE': 'notice',
      'ThirdPartyNotices.txt': 'others',
      'licence-MIT.txt': 'MIT',
      'COPYING': 'GPL',
      'README.md': 'not a licence',
      'licensed-code.js': 'not a licence',
      'lib/LICENSE': 'a file below the top',
    });
    // The sort goes by character code, capitals first, so `licence-MIT.txt` comes last.
    expect(licenceFiles(dir)).toEqual(['COPYING', 'LICENSE.md', 'NOTICE', 'ThirdPartyNotices.txt', 'licence-MIT.txt']);
  });
});

describe('controlText', () => {
  it('writes the fields dpkg needs and folds the long description into continuation lines', () => {
    // The description's closing newline is trimmed before the lines are folded; otherwise the
    // field would end in an extra " ." line.
    const text = controlText({
      version: '1.2.3',
      architecture: 'amd64',
      installedSizeKiB: 4321,
      depends: ['libc6 (>= 2.34)', 'chromium | google-chrome-stable | microsoft-edge-stable'],
      maintainer: 'Ovren <support@ovren.com>',
      summary: 'manager',
      description: 'First paragraph,\nsecond line.\n\nSecond paragraph.\n',
    });
    // The whole text is compared, so the order of the fields counts, as does the newline at the
    // end that the last empty element produces.
    expect(text).toBe(
      [
        'Package: tessary-manager',
        'Version: 1.2.3',
        'Architecture: amd64',
        'Maintainer: Ovren <support@ovren.com>',
        'Installed-Size: 4321',
        'Depends: libc6 (>= 2.34), chromium | google-chrome-stable | microsoft-edge-stable',
        'Section: admin',
        'Priority: optional',
        'Description: manager',
        ' First paragraph,',
        ' second line.',
        ' .',
        ' Second paragraph.',
        '',
      ].join('\n'),
    );
  });
});

describe('installedSizeKiB', () => {
  it('counts every started KiB of each file and one per folder, leaving out DEBIAN/', () => {
    const root = folder({ 'usr/a': 'x'.repeat(1024), 'usr/b': 'x'.repeat(1025), 'usr/lib/c': '', 'DEBIAN/control': 'x'.repeat(5000) });
    // usr, usr/lib: 2 folders; a: 1, b: 2, c: 0.
    expect(installedSizeKiB(root)).toBe(5);
  });
});
