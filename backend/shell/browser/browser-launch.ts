import os from 'node:os';
import path from 'node:path';
import { log } from '../../logging';
import { BROWSER_ACCOUNT, BROWSER_ACCOUNT_COMMAND, findAccount, prepareAccountLaunch, type AccountLaunch } from './browser-account';
import { browserSettingProblem, findBrowser } from './find-browser';
import { OwnFolderProblem, prepareOwnFolder } from './own-folder';

/**
 * How the browser shell starts its browser: which program, as which user (under a root manager,
 * the browser account with its sandbox), with which profile, environment and switches, and again
 * when it ends during its own start-up.
 */

export const PAGE_TITLE = 'Ovren Tessary Manager';

export const NO_BROWSER_MESSAGE =
  'No window shell found: install the Electron runtime (npm run electron:fetch) or a Chromium-family browser ' +
  '(Chromium, Chrome or Edge) on PATH, or name one in TESSARY_BROWSER. On Debian: apt-get install chromium';

/** The browser to start: the one given, else the one found on PATH or through TESSARY_BROWSER; throws when there is none. */
export function browserExecutable(given: string | undefined): string {
  const executablePath = given ?? findBrowser();
  if (executablePath === undefined) {
    const problem = browserSettingProblem();
    throw new Error(problem === undefined ? NO_BROWSER_MESSAGE : `${problem}. ${NO_BROWSER_MESSAGE}`);
  }
  return executablePath;
}

export function defaultProfileDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return path.join(env.LOCALAPPDATA ?? path.join(os.homedir(), 'AppData', 'Local'), 'Tessary Manager', 'browser');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Tessary Manager', 'browser');
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(config, 'tessary-manager', 'browser');
}

/** The manager's environment for a browser run as its own user: its settings and caches kept in the profile. */
export function browserEnvironment(profileDir: string): NodeJS.ProcessEnv {
  return { ...process.env, XDG_CONFIG_HOME: path.join(profileDir, 'xdg-config'), XDG_CACHE_HOME: path.join(profileDir, 'xdg-cache') };
}

/** Why the browser profile folder is refused, for the log and the terminal. */
export function profileFolderText(profileDir: string, error: unknown): string {
  const reason = error instanceof OwnFolderProblem ? error.message : `it cannot be made or checked (${error instanceof Error ? error.message : String(error)})`;
  return (
    `The browser profile folder ${profileDir} cannot be used: ${reason}. It must belong to the manager's user, ` +
    'with no other user able to write to it or to a folder above it (an XDG_CONFIG_HOME kept from another user, as with sudo -E, names a folder of theirs)'
  );
}

/** How the browser is started: which program, its profile, its environment, its sandbox. */
export interface BrowserLaunch {
  executablePath: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  sandbox: boolean;
}

/**
 * How the browser is started: as this user with its own profile, or, under root, as the
 * browser account with the sandbox on when that account exists (`accountLaunch`, whose
 * folders are removed when the browser has ended).
 */
export async function chooseBrowserLaunch(
  executablePath: string,
  choice: { browserAccount?: string; profileDir?: string },
): Promise<{ launch: BrowserLaunch; accountLaunch?: AccountLaunch }> {
  const root = process.getuid?.() === 0;
  if (root) {
    const name = choice.browserAccount ?? BROWSER_ACCOUNT;
    const account = await findAccount(name);
    if (account !== undefined) {
      const accountLaunch = await prepareAccountLaunch(account, executablePath);
      log.info(`The browser runs as ${name} (uid ${account.uid}) with its sandbox`);
      return { launch: { ...accountLaunch, sandbox: true }, accountLaunch };
    }
    log.error(`The browser runs as root without its sandbox: there is no account ${name}. Make it with: ${BROWSER_ACCOUNT_COMMAND}`);
  }
  const profileDir = choice.profileDir ?? defaultProfileDir();
  // The browser keeps its settings, its extensions and the page's data there, and reads them
  // back as this user (as root, without its sandbox): a folder another user could change is
  // never used.
  try {
    await prepareOwnFolder(profileDir);
  } catch (error) {
    throw new Error(profileFolderText(profileDir, error), { cause: error });
  }
  return { launch: { executablePath, profileDir, env: browserEnvironment(profileDir), sandbox: !root } };
}

/** The X window class of the manager's window. */
export const WINDOW_CLASS = 'tessary-manager';

/** The switches of the app window: a blank first page with the title, no network, no permissions. */
export function appWindowArguments(more: readonly string[]): string[] {
  return [
    `--app=data:text/html,${encodeURIComponent(`<title>${PAGE_TITLE}</title>`)}`,
    '--window-size=1280,720',
    // The window's own class (WM_CLASS), which the desktop entry's StartupWMClass names: docks
    // group it under the manager, not with the browser's own windows.
    `--class=${WINDOW_CLASS}`,
    '--test-type',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    // The page asks for no permission: none is ever granted, and no prompt appears.
    '--deny-permission-prompts',
    // No WebRTC over UDP from the page (its STUN and TURN traffic bypasses the request
    // interceptor); the bridge also removes the WebRTC constructors in every frame.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    ...more,
  ];
}

/** How often a browser that ends while it starts is started again before the start fails. */
export const EARLY_END_RETRIES = 2;

/**
 * Starts the browser, and starts it again when it ends during its own start-up (Chromium now and
 * then crashes there, before any page exists, seen under its sandbox as the browser account).
 * Any other failure, or an early end past the retries, fails the start as it is.
 */
export async function launchRetryingEarlyEnd<T>(launch: () => Promise<T>, retries = EARLY_END_RETRIES): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await launch();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (attempt >= retries || !/has been closed/.test(message)) throw error;
      log.error(`The browser ended while it started (${message.split('\n')[0]}); starting it again`);
    }
  }
}
