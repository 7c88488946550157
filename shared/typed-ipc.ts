import type {
  BackupListResponse,
  CancelCheckResponse,
  CheckOutputEvent,
  ConfigurationDiskState,
  ConfigurationDiskStateResponse,
  ConfigurationOnDiskResponse,
  RecoveryReviewResponse,
  ConfigurationCheckRequest,
  ConfigurationCheckResponse,
  ConfigurationFolderCheckResponse,
  IpcResponse,
  ReadBackupResponse,
  ReadConfigResponse,
  SaveConfigResponse,
  SupportScriptResponse,
  SwapFileExistsResponse,
  TessaryCheckForUpdatesResponse,
  TessaryStatusResponse,
  TessaryVersionResponse,
  TimeServiceStartedResponse,
} from './handler-types';

/** Pairs a channel's argument type with its answer type; `void` means no argument. */
export interface ChannelSignature<A = void, R extends IpcResponse = IpcResponse> {
  argType: A;
  returnType: R;
}

/** Every request channel between the page and the backend, in table order. */
export interface ChannelSignatures {
  'read-configuration-request': ChannelSignature<void, ReadConfigResponse>;
  'save-configuration-request': ChannelSignature<string, SaveConfigResponse>;
  'reload-configuration-request': ChannelSignature<void, ReadConfigResponse>;
  'backend-status-request': ChannelSignature;
  'backup-configuration-request': ChannelSignature;
  'save-swapfile-request': ChannelSignature<string, IpcResponse>;
  'check-swapfile-exists-request': ChannelSignature<void, SwapFileExistsResponse>;
  'read-swapfile-request': ChannelSignature<void, ReadConfigResponse>;
  'tessary-status-request': ChannelSignature<void, TessaryStatusResponse>;
  'start-tessary-request': ChannelSignature;
  'stop-tessary-request': ChannelSignature;
  'restart-tessary-request': ChannelSignature;
  'support-tool-request': ChannelSignature<void, SupportScriptResponse>;
  'enroll-sso-request': ChannelSignature<string, IpcResponse>;
  'check-config-request': ChannelSignature<ConfigurationCheckRequest, ConfigurationCheckResponse>;
  'check-tessary-version': ChannelSignature<void, TessaryVersionResponse>;
  'time-started-request': ChannelSignature<string, TimeServiceStartedResponse>;
  'get-tessary-check-for-updates-request': ChannelSignature<void, TessaryCheckForUpdatesResponse>;
  'configuration-folder-check-request': ChannelSignature<void, ConfigurationFolderCheckResponse>;
  /** Ends the running connectivity check (its process group) and deletes its check copy. */
  'cancel-check-request': ChannelSignature<void, CancelCheckResponse>;
  /** The backups beside the configuration file, newest first. */
  'list-backups-request': ChannelSignature<void, BackupListResponse>;
  /** The text of one backup, named by the identifier the list gave it. */
  'read-backup-request': ChannelSignature<string, ReadBackupResponse>;
  /** Saves the text even when `tessary.cfg` changed on disk, backing up what it holds first. */
  'overwrite-configuration-request': ChannelSignature<string, SaveConfigResponse>;
  'read-configuration-on-disk-request': ChannelSignature<void, ConfigurationOnDiskResponse>;
  'read-recovery-review-request': ChannelSignature<void, RecoveryReviewResponse>;
  /** The on-disk state of `tessary.cfg` now; every later move of it comes as "configuration-disk-event". */
  'configuration-disk-state-request': ChannelSignature<void, ConfigurationDiskStateResponse>;
  /**
   * The text of one backup, named by its identifier, to be put into the editor: from then on,
   * every save of this run backs up the file it replaces.
   */
  'restore-backup-request': ChannelSignature<string, ReadBackupResponse>;
}

export type Channel = keyof ChannelSignatures;

/**
 * The channels added after the first eighteen, in table order. Every ordering of the channels (the
 * table, the bridge's allow-list, the backend's registration) ends with these, in this order.
 */
export const APPENDED_CHANNELS = [
  'configuration-folder-check-request',
  'cancel-check-request',
  'list-backups-request',
  'read-backup-request',
  'overwrite-configuration-request',
  'read-configuration-on-disk-request',
  'read-recovery-review-request',
  'configuration-disk-state-request',
  'restore-backup-request',
] as const satisfies readonly Channel[];

/** The channel names at run time, in table order. */
export const Channels = [
  'read-configuration-request',
  'save-configuration-request',
  'reload-configuration-request',
  'backend-status-request',
  'backup-configuration-request',
  'save-swapfile-request',
  'check-swapfile-exists-request',
  'read-swapfile-request',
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

// Fails to compile when `Channels` misses a channel of the table.
type MissingFromChannels = Exclude<Channel, (typeof Channels)[number]>;
const channelsComplete: MissingFromChannels extends never ? true : never = true;
void channelsComplete;

export type ArgOf<C extends Channel> = ChannelSignatures[C]['argType'];
export type ResponseOf<C extends Channel> = ChannelSignatures[C]['returnType'];

/** The argument list of a request: empty for a channel without argument. */
export type ArgsOf<C extends Channel> = [ArgOf<C>] extends [void] ? [] : [arg: ArgOf<C>];

/** The page's one request function. */
export type SendRequest = <C extends Channel>(channel: C, ...args: ArgsOf<C>) => Promise<ResponseOf<C>>;

/**
 * A backend handler. It receives the argument exactly as the page sent it, so it gets
 * `unknown` and must check it; its answer type is fixed by the table.
 */
export type Handler<C extends Channel> = (arg: unknown) => Promise<ResponseOf<C>>;

/** Registers one handler per channel; generic so a wrong answer type fails to compile. */
export type RegisterHandler = <C extends Channel>(channel: C, handler: Handler<C>) => void;

export function isChannel(value: unknown): value is Channel {
  return typeof value === 'string' && (Channels as readonly string[]).includes(value);
}

/** Handlers for a group of channels, as one module of the backend provides them. */
export type HandlerTable<K extends Channel> = { [C in K]: Handler<C> };

/**
 * Events: the only messages the backend sends without being asked. Each event name maps to its
 * payload; the page subscribes through the bridge, which passes on only the events listed here.
 */
export interface EventSignatures {
  'check-output-event': CheckOutputEvent;
  /** `tessary.cfg` on disk moved against what the manager last read from or wrote to it. */
  'configuration-disk-event': ConfigurationDiskState;
}

export type EventName = keyof EventSignatures;

/** The event names at run time. */
export const EventNames = ['check-output-event', 'configuration-disk-event'] as const satisfies readonly EventName[];

type MissingFromEventNames = Exclude<EventName, (typeof EventNames)[number]>;
const eventNamesComplete: MissingFromEventNames extends never ? true : never = true;
void eventNamesComplete;

export type EventPayload<E extends EventName> = EventSignatures[E];

/** The page's subscription: the listener gets every payload of the event until the returned function is called. */
export type Subscribe = <E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void) => () => void;

/** The backend's side: hands one event to the window's page. */
export type EmitEvent = <E extends EventName>(event: E, payload: EventPayload<E>) => void;
