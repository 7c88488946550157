import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_DIR_ARGUMENT, BRIDGE_EVENT_CHANNEL, BRIDGE_LOG_CHANNEL, BRIDGE_REQUEST_CHANNEL, type BridgeReply } from '../../shared/bridge-policy';
import { EXPOSURE_NAMES } from './exposures';
import { BUILD_SETTINGS } from '../../shared/build-settings';
import { createBridge } from './core';

/*
 * The bridge of the Electron shell. It runs sandboxed, in its own isolated world in front of the
 * page: the backend passes the bridge's folder as a process argument, and the UI log lines go to
 * the backend, which writes pellor_frontend.log, so the preload needs no Node module. Requests
 * go to the backend on one channel, where the allow-list and the argument checks apply again.
 */

function bridgeDir(): string {
  const argument = process.argv.find((arg) => arg.startsWith(BRIDGE_DIR_ARGUMENT));
  return argument === undefined ? '.' : argument.slice(BRIDGE_DIR_ARGUMENT.length);
}

const exposures = createBridge({ platform: process.platform, bridgeDir: bridgeDir() }, BUILD_SETTINGS, {
  // Every request goes on the one request channel; the backend checks it again and answers with
  // a reply whose refusal text is handed on as it is (an Error thrown across IPC loses it).
  request: async (channel, args) => {
    const reply = (await ipcRenderer.invoke(BRIDGE_REQUEST_CHANNEL, channel, args)) as BridgeReply;
    if (reply.ok) return reply.value;
    throw new Error(reply.message);
  },
  log: (level, values) => ipcRenderer.send(BRIDGE_LOG_CHANNEL, level, values),
  onEvent: (deliver) => {
    ipcRenderer.on(BRIDGE_EVENT_CHANNEL, (_event, name: unknown, payload: unknown) => deliver(name, payload));
  },
});

for (const name of EXPOSURE_NAMES) contextBridge.exposeInMainWorld(name, exposures[name]);
