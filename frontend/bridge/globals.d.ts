import type { BridgeExposures } from './exposures';

declare global {
  // The page reaches the rest of the system only through these four globals.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends BridgeExposures {}
}
export {};
