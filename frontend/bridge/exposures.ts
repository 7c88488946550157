import type { SendRequest, Subscribe } from '../../shared/typed-ipc';
import type { FeatureInterface } from '../../shared/feature_flag';

/** What the bridge hands the page: exactly these four objects, frozen. */
export interface IpcExposure {
  readonly send_request: SendRequest;
  /** Listens to one of the backend's events; returns the function that stops listening. */
  readonly subscribe: Subscribe;
}

export type LoggerLevel = 'debug' | 'error' | 'info' | 'log' | 'silly' | 'verbose' | 'warn';
export type LoggerExposure = { readonly [L in LoggerLevel]: (...values: unknown[]) => void };

export interface PathsExposure {
  readonly backendLogFilePath: () => string;
  readonly frontendLogFilePath: () => string;
}

export interface BridgeExposures {
  ipc: IpcExposure;
  Logger: LoggerExposure;
  paths: PathsExposure;
  FeatureFlag: FeatureInterface;
}

export const EXPOSURE_NAMES = ['ipc', 'Logger', 'paths', 'FeatureFlag'] as const satisfies readonly (keyof BridgeExposures)[];

/** Puts the four exposures on the page's global object, each fixed: neither writable nor configurable. */
export function exposeOnGlobal(target: object, exposures: BridgeExposures): void {
  for (const name of EXPOSURE_NAMES) {
    Object.defineProperty(target, name, { value: exposures[name], writable: false, configurable: false, enumerable: true });
  }
}
