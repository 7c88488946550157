import type { FeatureInterface } from '../../shared/feature_flag';
import { FeatureFlagClass } from '../../shared/feature_flag';
import { renderLogValue } from '../../shared/log-text';
import { bridgeLogPaths, buildAllowList, isAllowed, refusalText, EVENT_ALLOW_LIST, LOGGER_LEVELS, type BridgeLogLevel, type BridgeSetup } from '../../shared/bridge-policy';
import type { Subscribe } from '../../shared/typed-ipc';
import type { BridgeExposures, IpcExposure, LoggerExposure, PathsExposure } from './exposures';

/**
 * The one bridge core behind both window shells. A shell supplies the transport (Electron's
 * ipcRenderer, or the browser shell's binding) and where the bridge runs; the flags and the
 * log-folder override are the build's.
 */

export interface BridgeTransport {
  /** Forwards one request; `args` is empty for a channel without argument. */
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** Hands one UI log line to the writer of pellor_frontend.log. */
  log(level: BridgeLogLevel, values: unknown[]): void;
  /** Called once: from then on the shell hands every event from the backend to `deliver`. */
  onEvent?(deliver: (event: unknown, payload: unknown) => void): void;
}

export interface BridgeBuild {
  flags: FeatureInterface;
  /** The build's log-folder override; unset (or empty) in the standard build. */
  logFolderOverride?: string | undefined;
}

/** Freezes an object and everything reachable from it. */
export function deepFreeze<T>(value: T): T {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    for (const key of Reflect.ownKeys(value as object)) {
      const descriptor = Object.getOwnPropertyDescriptor(value as object, key);
      if (descriptor && 'value' in descriptor) deepFreeze(descriptor.value);
    }
    Object.freeze(value);
  }
  return value;
}

/**
 * Builds the four exposures, in the bridge's order: the logger first, then the allow-list
 * (fixed from here on), then the objects themselves, frozen.
 */
export function createBridge(setup: BridgeSetup, build: BridgeBuild, transport: BridgeTransport): BridgeExposures {
  const logger = {} as Record<BridgeLogLevel, (...values: unknown[]) => void>;
  for (const level of LOGGER_LEVELS) {
    // Log values cross to the backend as text.
    logger[level] = (...values: unknown[]): void => transport.log(level, values.map(renderLogValue));
  }
  const Logger = logger as LoggerExposure;

  const allowList = buildAllowList(build.flags);

  const send_request = (channel: unknown, ...args: unknown[]): Promise<unknown> => {
    if (!isAllowed(allowList, channel)) {
      const text = refusalText(channel);
      Logger.error(text);
      return Promise.reject(new Error(text));
    }
    // At most one argument crosses; none for a channel sent without one.
    return transport.request(channel, args.length === 0 ? [] : [args[0]]);
  };
  // Events: only those on the list can have a listener (subscribe refuses any other), so only
  // they reach one; a listener's failure stays its own.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  transport.onEvent?.((event, payload) => {
    if (typeof event !== 'string') return;
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        Logger.error(`An event listener of ${event} failed:`, error);
      }
    }
  });
  const subscribe = (event: unknown, listener: unknown): (() => void) => {
    if (typeof event !== 'string' || !(EVENT_ALLOW_LIST as readonly string[]).includes(event) || typeof listener !== 'function') {
      throw new Error('Refused: an unknown event, or a listener that is not a function');
    }
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    const entry = (payload: unknown) => (listener as (payload: unknown) => void)(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  const ipc = { send_request, subscribe: subscribe as Subscribe } as IpcExposure;

  const logPaths = bridgeLogPaths(setup, build.logFolderOverride);
  const paths: PathsExposure = {
    backendLogFilePath: () => logPaths.backend,
    frontendLogFilePath: () => logPaths.frontend,
  };

  const FeatureFlag = new FeatureFlagClass(build.flags);

  return deepFreeze({ ipc, Logger, paths, FeatureFlag });
}
