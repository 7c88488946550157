// Finds a Chromium-family browser: the TESSARY_BROWSER setting first, then PATH.
// A mirror of backend/shell/find-browser.ts for the scripts (which run without a TypeScript
// step); backend/shell/find-browser.test.ts checks that the two agree.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * What is wrong with a TESSARY_BROWSER setting that names no executable file (it is then used
 * alone, with no fallback to PATH), for the message that says no browser was found; undefined
 * when the setting is absent or usable.
 */
export function browserSettingProblem(env = process.env) {
  const setting = env.TESSARY_BROWSER;
  if (setting === undefined || setting === '' || isExecutableFile(setting)) return undefined;
  return `TESSARY_BROWSER=${setting} names no executable file`;
}

export function findBrowser(env = process.env, platform = process.platform) {
  const setting = env.TESSARY_BROWSER;
  if (setting !== undefined && setting !== '') return isExecutableFile(setting) ? setting : undefined;
  const names = platform === 'win32' ? WINDOWS_NAMES : BROWSER_NAMES;
  const delimiter = platform === 'win32' ? ';' : ':';
  for (const dir of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}
