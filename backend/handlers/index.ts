import type { ConfigurationFolderCheckResponse, IpcResponse } from '../../shared/handler-types';
import { REGISTRATION_ORDER, type Channel, type EmitEvent, type HandlerTable, type RegisterHandler } from '../../shared/typed-ipc';
import type { ConfigurationManager } from '../configuration/configuration-manager';
import { createConfigurationHandlers } from './configuration-handlers';
import { createMaintenanceHandlers } from './maintenance-handlers';
import { createServiceHandlers } from './service-handlers';

/** Once the backend is up: answers success and nothing else, without logging. */
export function backendStatusHandler(): HandlerTable<'backend-status-request'> {
  return { 'backend-status-request': async (): Promise<IpcResponse> => ({ success: true }) };
}

/** After a failed readiness wait: the one handler, reporting the failure. */
export function degradedStatusHandler(message: string): HandlerTable<'backend-status-request'> {
  return { 'backend-status-request': async (): Promise<IpcResponse> => ({ success: false, error: message }) };
}

/** The folders on the way to tessary.cfg that other users can write, as found at start. */
export function configurationFolderHandler(manager: Pick<ConfigurationManager, 'configurationFolderProblems'>): HandlerTable<'configuration-folder-check-request'> {
  return {
    'configuration-folder-check-request': async (): Promise<ConfigurationFolderCheckResponse> => ({
      success: true,
      problems: await manager.configurationFolderProblems(),
    }),
  };
}

/** The handlers of every channel, working through the one configuration manager; `emit` reaches the page. */
export function createHandlers(manager: ConfigurationManager, emit?: EmitEvent): HandlerTable<Channel> {
  return {
    ...createConfigurationHandlers(manager),
    ...backendStatusHandler(),
    ...createServiceHandlers(manager),
    ...createMaintenanceHandlers(manager, emit),
    ...configurationFolderHandler(manager),
  };
}

/**
 * Registers the handlers of `table` whose channel is on `allowList` (every one when no list is
 * given), in registration order: a channel the build does not allow gets no handler, so no
 * request on it is ever answered. What a request may carry is checked before its handler runs,
 * in the window shells' request gate (backend/shell/request-gate.ts).
 */
export function registerHandlers<K extends Channel>(register: RegisterHandler, table: HandlerTable<K>, allowList?: readonly Channel[]): K[] {
  const registered: K[] = [];
  for (const channel of REGISTRATION_ORDER) {
    if (!(channel in table) || (allowList !== undefined && !allowList.includes(channel))) continue;
    const key = channel as K;
    register(key, table[key]);
    registered.push(key);
  }
  return registered;
}
