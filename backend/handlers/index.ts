import type { ConfigurationFolderCheckResponse, IpcResponse } from '../../shared/handler-types';
import { APPENDED_CHANNELS, type Channel, type EmitEvent, type Handler, type HandlerTable, type RegisterHandler } from '../../shared/typed-ipc';
import type { ConfigurationManager } from '../configuration/configuration-manager';
import { noArgumentText, takesArgument } from './arguments';
import { createConfigurationHandlers } from './configuration-handlers';
import { createMaintenanceHandlers } from './maintenance-handlers';
import { createServiceHandlers } from './service-handlers';
import type { WriteAccessReport } from '../write-access';

/** The order in which the backend registers its handlers (not the channel table's order). */
export const REGISTRATION_ORDER = [
  'read-configuration-request',
  'save-configuration-request',
  'reload-configuration-request',
  'save-swapfile-request',
  'check-swapfile-exists-request',
  'read-swapfile-request',
  'backend-status-request',
  'backup-configuration-request',
  'tessary-status-request',
  'start-tessary-request',
  'stop-tessary-request',
  'restart-tessary-request',
  'support-tool-request',
  'enroll-sso-request',
  'check-config-request',
  'check-tessary-version',
  'time-started-request',
  'get-tessary-check-for-updates-request',
  ...APPENDED_CHANNELS,
] as const satisfies readonly Channel[];

// Fails to compile when a channel is missing from the registration order.
type Unregistered = Exclude<Channel, (typeof REGISTRATION_ORDER)[number]>;
const registrationComplete: Unregistered extends never ? true : never = true;
void registrationComplete;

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
 * A channel without argument acts on the request alone, so a request that carries one (the
 * page is not trusted) is refused before the handler runs: nothing is read, written or started.
 */
function withoutArgument<C extends Channel>(channel: C, handler: Handler<C>): Handler<C> {
  return (arg) => (arg === undefined ? handler(arg) : Promise.reject(new Error(noArgumentText(channel))));
}

/** Registers every handler of `table`, in registration order. */
export function registerHandlers<K extends Channel>(register: RegisterHandler, table: HandlerTable<K>): K[] {
  const registered: K[] = [];
  for (const channel of REGISTRATION_ORDER as readonly Channel[]) {
    if (!(channel in table)) continue;
    const key = channel as K;
    register(key, takesArgument(key) ? table[key] : withoutArgument(key, table[key]));
    registered.push(key);
  }
  return registered;
}
