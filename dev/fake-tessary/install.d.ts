export type FakeToolName =
  | 'tessaryctl'
  | 'tessary_connectivity_tool'
  | 'tessary_support'
  | 'tessary_update_sso_enrollment_code'
  | '_pellor_util';

export declare const TOOLS: Record<FakeToolName, string>;

export interface InstallOptions {
  /** Every tool under its ".exe" name (what an override folder needs, on Linux too). */
  windowsNames?: boolean;
  /** Only these tools. */
  tools?: FakeToolName[];
  /** The Node that runs the tools; this process's by default. */
  node?: string;
}

/** Installs the fake tools into `dir` and returns their paths by tool name. */
export declare function installFakeTessary(dir: string, options?: InstallOptions): Record<FakeToolName, string>;

/** Steering of one tool (or, under `commands`, of one of its commands). */
export interface ToolSteering {
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  garbage?: boolean;
  hang?: boolean;
  signal?: NodeJS.Signals;
  flood?: number;
  delayMs?: number;
  answerDelayMs?: number;
  lineDelayMs?: number;
  stall?: boolean;
  record?: string;
}

export type FakeControl = Partial<Record<FakeToolName, ToolSteering & { commands?: Record<string, ToolSteering> }>>;

export declare function writeControl(dir: string, control: FakeControl): void;

export type FakeServiceState = 'running' | 'stopped' | 'start_pending' | 'stop_pending' | 'continue_pending' | 'pause_pending' | 'paused';

export declare function setServiceState(dir: string, state: FakeServiceState): void;
export declare function readServiceState(dir: string): FakeServiceState | undefined;

/** What a tool told to `record` wrote. */
export interface ToolRecord {
  tool: string;
  pid: number;
  args: string[];
  env: Record<string, string>;
  cwd: string;
  extra: unknown;
}
