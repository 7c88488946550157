import type { Channel, EmitEvent } from '../../shared/typed-ipc';

/**
 * The window shell as the lifecycle in backend/main sees it. Three implementations: Electron
 * (electron/), the system browser driven in-process (browser/), and the served page without a
 * window (served/).
 */

export interface WindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Developer tools and the menu bar exist only when not packaged. */
  devTools: boolean;
  menuBar: boolean;
}

/**
 * What the shell reports about the page's attempts to leave it. The shell has already refused
 * both: no navigation happens and no window opens; the policy decides what is logged and what
 * goes to the external browser.
 */
export interface WindowPolicy {
  navigationRefused(url: string): void;
  newWindowRequested(url: string): void;
}

export interface ShellWindow {
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  /** Reloads the page, bypassing caches (development reload). */
  reloadIgnoringCache(): Promise<void>;
  /** Called once, after the window has been closed. */
  onClosed(listener: () => void): void;
}

/** One handler per channel; it gets the request's argument alone (undefined when none was sent). */
export type ShellHandler = (arg: unknown) => Promise<unknown>;

export interface WindowShell {
  readonly kind: 'electron' | 'browser' | 'served';
  /** Runs from its installed package rather than from a development checkout. */
  readonly packaged: boolean;
  /** A switch of the shell's runtime ("in-process-gpu"); ignored where it has no meaning. */
  appendSwitch(name: string): void;
  /** False when another manager already runs (it has been told to come forward). */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onSecondInstance(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  createWindow(spec: WindowSpec, policy: WindowPolicy): Promise<ShellWindow>;
  /**
   * The channels the page may request: the allow-list of the same build flags as the bridge in
   * front of the page. Every request is checked against it (and for its argument) in the one
   * request gate (request-gate.ts) before any handler runs.
   */
  readonly allowList: readonly Channel[];
  /** Throws when the channel is not on the allow-list or already has a handler. */
  handle(channel: Channel, handler: ShellHandler): void;
  /**
   * Hands an event to the window's page, if there is one; never throws. Events sent while no
   * page listens are lost: they report progress, the answers carry the results.
   */
  emit: EmitEvent;
  openExternal(url: string): Promise<void>;
  /** Closes the window and frees the single-instance lock, leaving the process running. */
  release(): Promise<void>;
  /** Ends the shell and, unless embedded, the process with this exit code (0 by default). */
  quit(exitCode?: number): Promise<void>;
}
