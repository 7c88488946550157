import type { IpcExposure, LoggerExposure, PathsExposure } from './bridge/exposures';
import type { FeatureInterface } from '../shared/feature_flag';

/**
 * The page's door to the bridge. Screens call these instead of touching the globals, so a
 * component test can install a fake bridge with `installBridge`.
 */
export function getIpc(): IpcExposure {
  return window.ipc;
}

export function getLogger(): LoggerExposure {
  return window.Logger;
}

export function getPaths(): PathsExposure {
  return window.paths;
}

export function getFeatureFlags(): FeatureInterface {
  return window.FeatureFlag ?? {};
}

/** For tests: puts fakes in place of the bridge's globals. */
export function installBridge(parts: Partial<{ ipc: IpcExposure; Logger: LoggerExposure; paths: PathsExposure; FeatureFlag: FeatureInterface }>): void {
  const target = window as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(parts)) target[name] = value;
}
