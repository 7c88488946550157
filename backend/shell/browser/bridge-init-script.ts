import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { BRIDGE_SETUP_NAME, type BrowserBridgeSetup } from '../../../shared/bridge-policy';
import { readRegularFile } from '../../files/regular-file';

/**
 * The init script in front of every document of the window: the bridge's set-up (the platform,
 * the bridge's folder, a new reply token no page script sees) as a frozen global, then the built
 * bridge script (dist/bridge-init.js) itself.
 */
export async function bridgeInitScript(bridgeScript: string): Promise<{ initScript: string; replyToken: string }> {
  const setup: BrowserBridgeSetup = {
    platform: process.platform,
    bridgeDir: path.dirname(path.resolve(bridgeScript)),
    replyToken: randomBytes(24).toString('base64'),
  };
  const script = (await readRegularFile(bridgeScript)).bytes.toString('utf8');
  const initScript =
    `Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_SETUP_NAME)}, ` +
    `{ value: Object.freeze(${JSON.stringify(setup)}), configurable: true });\n${script}`;
  return { initScript, replyToken: setup.replyToken };
}
