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
 * One row per request channel, in table order: the one list of the channels, from which every
 * ordering of them is derived. The first eighteen rows give the channel's place in the backend's
 * registration order (`registered`) and either its place in the bridge's allow-list (`allowed`)
 * or the build flag that lets it through (`feature`: such channels open the allow-list, in row
 * order). Every row after them (a channel added later) gives neither: it follows the eighteen in
 * every ordering, in row order, and is always allowed.
 */
export const CHANNEL_TABLE = [
  { channel: 'read-configuration-request', registered: 1, allowed: 2 },
  { channel: 'save-configuration-request', registered: 2, allowed: 3 },
  { channel: 'reload-configuration-request', registered: 3, allowed: 4 },
  { channel: 'backend-status-request', registered: 7, allowed: 1 },
  { channel: 'backup-configuration-request', registered: 8, allowed: 5 },
  { channel: 'save-swapfile-request', registered: 4, allowed: 6 },
  { channel: 'check-swapfile-exists-request', registered: 5, allowed: 7 },
  { channel: 'read-swapfile-request', registered: 6, allowed: 8 },
  { channel: 'tessary-status-request', registered: 9, allowed: 9 },
  { channel: 'start-tessary-request', registered: 10, allowed: 10 },
  { channel: 'stop-tessary-request', registered: 11, allowed: 11 },
  { channel: 'restart-tessary-request', registered: 12, allowed: 12 },
  { channel: 'support-tool-request', registered: 13, feature: 'SUPPORT_TOOL_FEATURE' },
  { channel: 'enroll-sso-request', registered: 14, feature: 'SSO_ENROLLMENT_FEATURE' },
  { channel: 'check-config-request', registered: 15, allowed: 13 },
  { channel: 'check-tessary-version', registered: 16, allowed: 14 },
  { channel: 'time-started-request', registered: 17, allowed: 15 },
  { channel: 'get-tessary-check-for-updates-request', registered: 18, allowed: 16 },
  { channel: 'configuration-folder-check-request' },
  { channel: 'cancel-check-request' },
  { channel: 'list-backups-request' },
  { channel: 'read-backup-request' },
  { channel: 'overwrite-configuration-request' },
  { channel: 'read-configuration-on-disk-request' },
  { channel: 'read-recovery-review-request' },
  { channel: 'configuration-disk-state-request' },
  { channel: 'restore-backup-request' },
] as const satisfies readonly ChannelRow[];

/** A row of the channel table. */
export interface ChannelRow {
  channel: Channel;
  registered?: number;
  allowed?: number;
  feature?: 'SUPPORT_TOOL_FEATURE' | 'SSO_ENROLLMENT_FEATURE';
}

type TableRow = (typeof CHANNEL_TABLE)[number];

/** The rows in the order of `place` (a row without it after those with it, in row order). */
function ordered(place: (row: ChannelRow) => number | undefined, rows: readonly ChannelRow[] = CHANNEL_TABLE): Channel[] {
  const placed = rows.filter((row) => place(row) !== undefined).sort((a, b) => place(a)! - place(b)!);
  return [...placed, ...rows.filter((row) => place(row) === undefined)].map((row) => row.channel);
}

/** The channel names at run time, in table order. */
export const Channels: readonly Channel[] = Object.freeze(CHANNEL_TABLE.map((row) => row.channel));

/** The order in which the backend registers its handlers. */
export const REGISTRATION_ORDER: readonly Channel[] = Object.freeze(ordered((row) => row.registered));

/** The channels a build flag lets through, in table order, with their flags. */
export const FEATURE_CHANNELS: readonly Extract<TableRow, { feature: string }>[] = Object.freeze(
  CHANNEL_TABLE.filter((row): row is Extract<TableRow, { feature: string }> => 'feature' in row),
);

/** The channels every build lets through, in allow-list order (after the feature channels). */
export const ALWAYS_ALLOWED_CHANNELS: readonly Channel[] = Object.freeze(ordered((row) => row.allowed, CHANNEL_TABLE.filter((row) => !('feature' in row))));

// Fails to compile when the table misses a channel of the signatures.
type MissingFromChannels = Exclude<Channel, TableRow['channel']>;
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
