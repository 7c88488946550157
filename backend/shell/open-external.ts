import { spawn } from 'node:child_process';
import { log } from '../logging';

/**
 * Hands an address to the platform's own opener, without a shell. Only addresses that passed
 * the vendor-origin rule reach it.
 */
export function openInSystemBrowser(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const [command, args] =
    platform === 'win32' ? ['explorer.exe', [url]] : platform === 'darwin' ? ['open', [url]] : ['xdg-open', [url]];
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
      child.once('error', (error) => {
        log.error(`Could not open ${url} in the external browser:`, error.message);
        resolve();
      });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    } catch (error) {
      log.error(`Could not open ${url} in the external browser:`, error);
      resolve();
    }
  });
}
