import path from 'node:path';
import { BACKEND_LOG_FILE_NAME, LINUX_ROOT, WINDOWS_ROOT } from '../shared/install-names';

/** Where the installed Tessary keeps its files and tools on each platform, and the log file names. */
export { BACKEND_LOG_FILE_NAME, FRONTEND_LOG_FILE_NAME, LINUX_ROOT, WINDOWS_ROOT } from '../shared/install-names';

export const CONFIG_FILE_NAME = 'tessary.cfg';
export const SWAP_FILE_NAME = '.tessary.cfg.swp';
export const TEMP_CONFIG_FILE_NAME = '.tessary.cfg.tmp';

/** The nine items of an installation, each asked for at the moment it is needed. */
export interface InstallLayout {
  configFilePath(): string;
  swapFilePath(): string;
  tempConfigFilePath(): string;
  backendLogFilePath(): string;
  tessaryctlFilePath(): string;
  ssoEnrollmentToolFilePath(): string;
  updateUtilityFilePath(): string;
  supportToolFilePath(): string;
  connectivityToolFilePath(): string;
}

export type LayoutItem = keyof InstallLayout;
export type ResolvedLayout = Record<LayoutItem, string>;

export interface LayoutInput {
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  /** The folder that holds the backend's own program file. */
  backendDir: string;
}

type Branch = 'windows' | 'linux' | 'fallback';

function branchOf(platform: string): Branch {
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  return 'fallback';
}

/** Present and not empty. */
function setting(env: LayoutInput['env'], name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** `FALLBACK_ROOT`: the folder "tmp" two levels above the backend's folder. */
export function fallbackRoot(backendDir: string): string {
  return path.resolve(backendDir, '..', '..', 'tmp');
}

/** `ITEST_CONF_DIR`: itests/config beside the backend's folder. */
export function itestConfDir(backendDir: string): string {
  return path.resolve(backendDir, '..', 'itests', 'config');
}

/** The whole layout for one environment, platform and backend folder. */
export function resolveLayout({ env, platform, backendDir }: LayoutInput): ResolvedLayout {
  const branch = branchOf(platform);
  // Windows paths are always joined with Windows separators, whatever the host.
  const join = branch === 'windows' ? path.win32.join : path.posix.join;
  const root = branch === 'windows' ? WINDOWS_ROOT : branch === 'linux' ? LINUX_ROOT : fallbackRoot(backendDir);
  const under = (sub: string, name: string): string => (branch === 'fallback' ? join(root, name) : join(root, sub, name));
  const exe = (name: string): string => (branch === 'windows' ? `${name}.exe` : name);

  const itest = env.TEST_TESSARY === 'itest';
  const confFolder = setting(env, 'OVERRIDE_APP_CONF_FOLDER');
  const logFolder = setting(env, 'OVERRIDE_APP_LOG_FOLDER');

  const confFile = (name: string): string => {
    if (itest) return join(itestConfDir(backendDir), name);
    if (confFolder !== undefined) return join(confFolder, name);
    return under('conf', name);
  };
  // Under the override folder the tools lie directly in it and always end in ".exe".
  const overridableTool = (name: string): string =>
    confFolder !== undefined ? join(confFolder, `${name}.exe`) : under('bin', exe(name));

  return {
    configFilePath: confFile(CONFIG_FILE_NAME),
    swapFilePath: confFile(SWAP_FILE_NAME),
    tempConfigFilePath: confFile(TEMP_CONFIG_FILE_NAME),
    backendLogFilePath: logFolder !== undefined ? join(logFolder, BACKEND_LOG_FILE_NAME) : under('log', BACKEND_LOG_FILE_NAME),
    tessaryctlFilePath: overridableTool('tessaryctl'),
    ssoEnrollmentToolFilePath: overridableTool('tessary_update_sso_enrollment_code'),
    updateUtilityFilePath: overridableTool('_pellor_util'),
    supportToolFilePath: under('bin', exe('tessary_support')),
    connectivityToolFilePath: under('bin', exe('tessary_connectivity_tool')),
  };
}

/** The folder of the running backend: dist/ for the bundle, backend/ when run from source. */
export function ownBackendDir(): string {
  return typeof __dirname === 'string' ? __dirname : path.dirname(process.argv[1] ?? '.');
}

/** A layout bound to the running process, read again at every call. */
export function processLayout(backendDir: string = ownBackendDir()): InstallLayout {
  const item =
    (name: LayoutItem) =>
    (): string =>
      resolveLayout({ env: process.env, platform: process.platform, backendDir })[name];
  return {
    configFilePath: item('configFilePath'),
    swapFilePath: item('swapFilePath'),
    tempConfigFilePath: item('tempConfigFilePath'),
    backendLogFilePath: item('backendLogFilePath'),
    tessaryctlFilePath: item('tessaryctlFilePath'),
    ssoEnrollmentToolFilePath: item('ssoEnrollmentToolFilePath'),
    updateUtilityFilePath: item('updateUtilityFilePath'),
    supportToolFilePath: item('supportToolFilePath'),
    connectivityToolFilePath: item('connectivityToolFilePath'),
  };
}

/**
 * A layout with every item directly in one folder, tools under their Linux names (or Windows
 * names with `windowsNames`). For tests and the demo: it reaches the connectivity and support
 * tools, which obey no override.
 */
export function layoutUnderRoot(root: string, options: { windowsNames?: boolean; logFolder?: string } = {}): InstallLayout {
  const exe = (name: string): string => (options.windowsNames ? `${name}.exe` : name);
  const at = (name: string) => (): string => path.join(root, name);
  return {
    configFilePath: at(CONFIG_FILE_NAME),
    swapFilePath: at(SWAP_FILE_NAME),
    tempConfigFilePath: at(TEMP_CONFIG_FILE_NAME),
    backendLogFilePath: () => path.join(options.logFolder ?? root, BACKEND_LOG_FILE_NAME),
    tessaryctlFilePath: at(exe('tessaryctl')),
    ssoEnrollmentToolFilePath: at(exe('tessary_update_sso_enrollment_code')),
    updateUtilityFilePath: at(exe('_pellor_util')),
    supportToolFilePath: at(exe('tessary_support')),
    connectivityToolFilePath: at(exe('tessary_connectivity_tool')),
  };
}

let currentLayout: InstallLayout = processLayout();

/** Sets the layout the backend uses; the process-bound one unless a test or the demo sets another. */
export function setLayout(next: InstallLayout): void {
  currentLayout = next;
}

export const configFilePath = (): string => currentLayout.configFilePath();
export const swapFilePath = (): string => currentLayout.swapFilePath();
export const tempConfigFilePath = (): string => currentLayout.tempConfigFilePath();
export const backendLogFilePath = (): string => currentLayout.backendLogFilePath();
export const tessaryctlFilePath = (): string => currentLayout.tessaryctlFilePath();
export const ssoEnrollmentToolFilePath = (): string => currentLayout.ssoEnrollmentToolFilePath();
export const updateUtilityFilePath = (): string => currentLayout.updateUtilityFilePath();
export const supportToolFilePath = (): string => currentLayout.supportToolFilePath();
export const connectivityToolFilePath = (): string => currentLayout.connectivityToolFilePath();
