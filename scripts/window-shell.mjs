// Which window shell the scripts start the manager under: the Electron runtime when it is
// installed in node_modules, otherwise the system browser (Chromium, Chrome or Edge).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { browserSettingProblem, findBrowser } from '../backend/shell/browser/find-browser.ts';

/** The Electron binary installed by `npm run electron:fetch`, or undefined. */
export function installedElectron(root) {
  const packageDir = path.join(root, 'node_modules', 'electron');
  try {
    const binary = path.join(packageDir, 'dist', readFileSync(path.join(packageDir, 'path.txt'), 'utf8').trim());
    return existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

const NO_SHELL =
  'No window shell found. Install one of:\n' +
  '  - the Electron runtime:  npm run electron:fetch   (needs internet access)\n' +
  '  - a Chromium-family browser on PATH (chromium, chromium-browser, google-chrome, microsoft-edge),\n' +
  '    or name one in TESSARY_BROWSER. On Debian: apt-get install chromium';

/** What to print when neither shell is there; a TESSARY_BROWSER that names no executable is named first. */
export function nothingToRunOn(env = process.env) {
  const problem = browserSettingProblem(env);
  return problem === undefined ? NO_SHELL : `${problem}.\n${NO_SHELL}`;
}

/**
 * The command that runs `entry` (a bundle in dist/) with `args`, or undefined when neither
 * shell is available.
 */
export function launchCommand(root, entry, args = []) {
  const electron = installedElectron(root);
  if (electron) {
    // Electron refuses to start its sandboxed renderers as root without this switch.
    const rootSwitch = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    return { shell: 'electron', command: electron, args: [...rootSwitch, entry, ...args] };
  }
  const browser = findBrowser();
  if (browser) return { shell: 'browser', browser, command: process.execPath, args: [entry, ...args] };
  return undefined;
}
