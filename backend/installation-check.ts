import { statSync } from 'node:fs';
import path from 'node:path';
import { itestConfDir, resolveLayout, fallbackRoot, LINUX_ROOT, WINDOWS_ROOT, type LayoutInput } from './paths';

/**
 * Whether a Tessary is installed where the manager looks for one: its configuration folder and
 * its control tool. Without them the manager still starts (the page shows its load failure and
 * an unknown status), so the terminal and the log say at once what is missing and what to do.
 */

/** The folder named in the message: the override folder, the test folder or the standard root. */
export function installationRoot({ env, platform, backendDir }: LayoutInput): string {
  if (env.TEST_TESSARY === 'itest') return itestConfDir(backendDir);
  const override = env.OVERRIDE_APP_CONF_FOLDER;
  if (override !== undefined && override !== '') return override;
  if (platform === 'win32') return WINDOWS_ROOT;
  if (platform === 'linux') return LINUX_ROOT;
  return fallbackRoot(backendDir);
}

type Kind = 'folder' | 'file';

function kindOf(file: string): Kind | undefined {
  try {
    const info = statSync(file);
    return info.isDirectory() ? 'folder' : 'file';
  } catch {
    return undefined;
  }
}

/**
 * The line that says no Tessary is installed, naming what is missing; undefined when both the
 * configuration folder and the control tool are there. `packaged`: an installed manager has no
 * demo to suggest.
 */
export function missingInstallationMessage(input: LayoutInput, options: { packaged?: boolean; kind?: (file: string) => Kind | undefined } = {}): string | undefined {
  const kind = options.kind ?? kindOf;
  const layout = resolveLayout(input);
  const dirname = input.platform === 'win32' ? path.win32.dirname : path.posix.dirname;
  const confFolder = dirname(layout.configFilePath);
  const missing: string[] = [];
  if (kind(confFolder) !== 'folder') missing.push(`the configuration folder ${confFolder}`);
  if (kind(layout.tessaryctlFilePath) !== 'file') missing.push(`the control tool ${layout.tessaryctlFilePath}`);
  if (missing.length === 0) return undefined;
  const what = `${missing.join(' and ')} ${missing.length === 1 ? 'is' : 'are'} missing`;
  const remedy = options.packaged
    ? 'install it, or point OVERRIDE_APP_CONF_FOLDER at one'
    : 'install it, point OVERRIDE_APP_CONF_FOLDER at one, or try `npm run demo`';
  return `No Tessary found at ${installationRoot(input)}: ${what}; ${remedy}`;
}
