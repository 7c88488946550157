import type { ConfigurationFolderCheckResponse, IpcResponse } from '../../shared/handler-types';
import { REGISTRATION_ORDER, type Channel, type EmitEvent, type HandlerTable, type RegisterHandler } from '../../shared/typed-ipc';
import type { ConfigurationManager } from '../configuration/configuration-manager';
import { createConfigurationHandlers } from './configuration-handlers';
import { createMaintenanceHandlers } from './maintenance-handlers';
import { createServiceHandlers } from './service-handlers';
import type { WriteAccessReport } from '../write-access';

/** Once the backend is up: answers success and nothing else, without logging. */
export function backendStatusHandler(): HandlerTable<'backend-status-request'> {
  return { 'backend-status-request': async (): Promise<IpcResponse> => ({ success: true }) };
}

/** After a failed readiness wait: the one handler, reporting the failure. */
export function degradedStatusHandler(message: string): HandlerTable<'backend-status-request'> {
  return { 'backend-status-request': async (): Promise<IpcResponse> => ({ success: false, error: message }) };
}

/** Nothing found missing: every place may be written (a manager without a start-up check, as in tests). */
const ALL_WRITABLE: Promise<WriteAccessReport> = Promise.resolve({ notWritable: [], startWithRights: '', message: undefined });

/**
 * The folders on the way to tessary.cfg that other users can write, and the places the manager
 * may not write itself, both as found at start.
 */
export function configurationFolderHandler(
  manager: Pick<ConfigurationManager, 'configurationFolderProblems'>,
  writeAccess: Promise<WriteAccessReport> = ALL_WRITABLE,
): HandlerTable<'configuration-folder-check-request'> {
  return {
    'configuration-folder-check-request': async (): Promise<ConfigurationFolderCheckResponse> => {
      const [problems, rights] = await Promise.all([manager.configurationFolderProblems(), writeAccess]);
      return { success: true, problems, notWritable: rights.notWritable, startWithRights: rights.startWithRights };
    },
  };
}

/** The handlers of every channel, working through the one configuration manager; `emit` reaches the page. */
export function createHandlers(manager: ConfigurationManager, emit?: EmitEvent, writeAccess?: Promise<WriteAccessReport>): HandlerTable<Channel> {
  return {
    ...createConfigurationHandlers(manager),
    ...backendStatusHandler(),
    ...createServiceHandlers(manager),
    ...createMaintenanceHandlers(manager, emit),
    ...configurationFolderHandler(manager, writeAccess),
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
