/**
 * Set by the launchers (scripts/launch.mjs) to "stdin" in the manager's environment: its standard
 * input is then a pipe the launcher holds open and never writes to, whose end means that the
 * launcher has gone (backend/main.ts, guardProcessEnd).
 */
export const LAUNCHER_PIPE_VARIABLE = 'TESSARY_LAUNCHER_PIPE';
