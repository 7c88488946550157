import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Finds a Chromium-family browser for the browser shell: the TESSARY_BROWSER setting first
 * (which must then be usable: no silent fallback), then the names below on PATH. The scripts
 * (npm start, the end-to-end and benchmark runners) import this file as it is: Node 24 runs it
 * with its types stripped, so it holds nothing but erasable type syntax.
 */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'] as const;
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'] as const;

function isExecutableFile(file: string): boolean {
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
export function browserSettingProblem(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const setting = env.TESSARY_BROWSER;
  if (setting === undefined || setting === '' || isExecutableFile(setting)) return undefined;
  return `TESSARY_BROWSER=${setting} names no executable file`;
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const setting = env.TESSARY_BROWSER;
  if (setting !== undefined && setting !== '') return isExecutableFile(setting) ? setting : undefined;
  const names: readonly string[] = platform === 'win32' ? WINDOWS_NAMES : BROWSER_NAMES;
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
