/*
 * Turns one argument list into one command run and one exit status. The line is parsed and checked
 * first; then --root, if given, sets the layout, an installation is looked for, and only after
 * that is the configuration manager created and the command called with it. With --json a single
 * object on standard output carries the result. Run as a script, it also ties signals and process
 * exit to ending the tool runs and deleting the check copy.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createConfigurationManager } from '../configuration/configuration-manager';
import { createHandlers } from '../handlers';
import { messageOf } from '../handlers/guarded';
import { missingInstallationMessage } from '../installation-check';
import { log } from '../logging';
import { checksSettled, deleteCheckCopyNow } from '../maintenance/tools';
import { endAllRuns, killAllRunsNow, stopStartingRuns } from '../process';
import { configFilePath, layoutUnderRoot, ownBackendDir, setLayout, tessaryctlFilePath } from '../paths';
import { runsFromPackage } from '../shell/packaged';
import { statSync } from 'node:fs';
import * as commands from './commands';
import type { CommandContext, Outcome, Output } from './commands';
import { EXIT, type ExitStatus } from './exit-status';
import { WindowRecoveryFile } from './recovery-file';
import { COMMAND_HELP, OVERVIEW, PROGRAM } from './usage';

/*
 * The command line (tessary-manager check|diff|apply|status|start|stop|restart|version|backups),
 * bundled as dist/cli.cjs. It runs no window and takes no single-instance lock: a window open on
 * the same installation goes on working, and its watch on tessary.cfg shows the change a command
 * saved, as it shows any other change on disk.
 *
 *   node dist/cli.cjs COMMAND [ARGUMENTS] [--json] [--root DIR]
 */

const OPTIONS = {
  json: { type: 'boolean' },
  root: { type: 'string' },
  help: { type: 'boolean' },
  connectivity: { type: 'boolean' },
  expect: { type: 'string' },
  'no-check': { type: 'boolean' },
  restart: { type: 'boolean' },
} as const;

type OptionName = keyof typeof OPTIONS;
/**
 * The value types follow OPTIONS: expect and root are strings, the others booleans. Each is
 * optional because the parser leaves out an option that was not given.
 */
type Values = { [K in OptionName]?: (typeof OPTIONS)[K]['type'] extends 'string' ? string : boolean };

const COMMON_OPTIONS: readonly OptionName[] = ['json', 'root', 'help'];
const APPLY_OPTIONS: readonly OptionName[] = ['expect', 'no-check', 'connectivity', 'restart'];

interface CommandSpec {
  /** Positional arguments after the command's words: how many at least and at most. */
  arguments: [number, number];
  /**
   * Accepted besides COMMON_OPTIONS; parse refuses an option found in neither list.
   */
  options: readonly OptionName[];
  /**
   * Called after parse has checked the number of arguments against the range above, which is why
   * the table may write file! and id! where the least is 1.
   */
  run(ctx: CommandContext, args: string[], values: Values): Promise<Outcome>;
}

/**
 * A hash is lower-cased because parse lets upper-case digits through; "absent" has to be typed in
 * lower case already. Without --expect the key is left out rather than set to undefined.
 */
const applyOptions = (values: Values): commands.ApplyOptions => ({
  ...(values.expect === undefined ? {} : { expect: values.expect.toLowerCase() }),
  check: values['no-check'] !== true,
  connectivity: values.connectivity === true,
  restart: values.restart === true,
});

/**
 * Keyed by the command's words joined with one space. parse accepts a first word by its entry in
 * COMMAND_HELP and then reads this table without a check, so a command added there needs its entry
 * here too.
 */
const COMMANDS: Record<string, CommandSpec> = {
  check: { arguments: [0, 1], options: ['connectivity'], run: (ctx, [file], values) => commands.check(ctx, file, { connectivity: values.connectivity === true }) },
  diff: { arguments: [1, 1], options: [], run: (ctx, [file]) => commands.diff(ctx, file!) },
  apply: { arguments: [1, 1], options: APPLY_OPTIONS, run: (ctx, [file], values) => commands.apply(ctx, file!, applyOptions(values)) },
  status: { arguments: [0, 0], options: [], run: (ctx) => commands.status(ctx) },
  start: { arguments: [0, 0], options: [], run: (ctx) => commands.start(ctx) },
  stop: { arguments: [0, 0], options: [], run: (ctx) => commands.stop(ctx) },
  restart: { arguments: [0, 0], options: [], run: (ctx) => commands.restart(ctx) },
  version: { arguments: [0, 0], options: [], run: (ctx) => commands.version(ctx) },
  'backups list': { arguments: [0, 0], options: [], run: (ctx) => commands.backupsList(ctx) },
  'backups show': { arguments: [1, 1], options: [], run: (ctx, [id]) => commands.backupsShow(ctx, id!) },
  'backups restore': { arguments: [1, 1], options: APPLY_OPTIONS, run: (ctx, [id], values) => commands.backupsRestore(ctx, id!, applyOptions(values)) },
};

class UsageError extends Error {
  constructor(
    message: string,
    readonly helpTopic: string | undefined,
  ) {
    super(message);
    this.name = 'UsageError';
  }
}

type Parsed =
  | { kind: 'help'; topic: string | undefined; json: boolean }
  | { kind: 'run'; name: string; spec: CommandSpec; args: string[]; values: Values; json: boolean };

/**
 * Checks go from the general to the particular: option syntax, help, command word, argument count,
 * options of that command, option values. The first failure is thrown as a UsageError, before any
 * layout is set or manager created.
 */
function parse(argv: readonly string[]): Parsed {
  let parsed: { values: Values; positionals: string[] };
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: true }) as { values: Values; positionals: string[] };
  } catch (error) {
    // One line: the parser's advice lines name a syntax this help does not use.
    throw new UsageError(messageOf(error).split('\n')[0]!, argv.find((word) => !word.startsWith('-')));
  }
  const { values, positionals } = parsed;
  const json = values.json === true;
  const [first, second, ...rest] = positionals;
  // help has no entry in COMMAND_HELP, so it must be caught before the lookup below. Its topic is
  // passed on unchecked; runCommandLine reports an unknown one.
  if (first === 'help') return { kind: 'help', topic: second, json };
  if (first === undefined) {
    if (values.help === true) return { kind: 'help', topic: undefined, json };
    throw new UsageError('No command given.', undefined);
  }
  if (!(first in COMMAND_HELP)) throw new UsageError(`Unknown command: ${first}.`, undefined);
  // Comes before the argument count, so that apply --help works without a FILE.
  if (values.help === true) return { kind: 'help', topic: first, json };
  let name = first;
  let args = positionals.slice(1);
  // These commands have two words: for backups show X, second is show and rest is [X], giving the
  // name 'backups show' and one argument.
  if (first === 'backups') {
    if (second === undefined || !['list', 'show', 'restore'].includes(second)) {
      throw new UsageError(second === undefined ? 'backups needs list, show ID or restore ID.' : `Unknown backups command: ${second}.`, 'backups');
    }
    name = `backups ${second}`;
    args = rest;
  }
  const spec = COMMANDS[name]!;
  const [least, most] = spec.arguments;
  if (args.length < least) throw new UsageError(`${name} needs ${least === 1 ? (first === 'backups' ? 'a backup ID' : 'a FILE') : `${least} arguments`}.`, first);
  if (args.length > most) throw new UsageError(`${name} takes ${most === 0 ? 'no arguments' : `one argument`}, not: ${args.join(' ')}.`, first);
  // values holds just the options written on the line, so status --restart is refused here
  // although the parser knows --restart.
  for (const option of Object.keys(values) as OptionName[]) {
    if (!COMMON_OPTIONS.includes(option) && !spec.options.includes(option)) throw new UsageError(`${name} has no option --${option}.`, first);
  }
  // path.resolve would turn an empty text into the current folder.
  if (values.root === '') throw new UsageError('--root needs a folder.', first);
  if (values.expect !== undefined && !/^([0-9a-fA-F]{64}|absent)$/.test(values.expect)) {
    throw new UsageError('--expect takes a SHA-256 as 64 hexadecimal digits, or "absent".', first);
  }
  return { kind: 'run', name, spec, args, values, json };
}

function isFolder(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Why there is no installation to work on; undefined when there is one. */
function missingInstallation(root: string | undefined): string | undefined {
  if (root === undefined) {
    const backendDir = ownBackendDir();
    return missingInstallationMessage({ env: process.env, platform: process.platform, backendDir }, { packaged: runsFromPackage(backendDir) });
  }
  const missing: string[] = [];
  // The tool is looked for only once the folder is there, so a wrong --root is reported as the
  // missing folder alone.
  if (!isFolder(path.dirname(configFilePath()))) missing.push(`the folder ${root}`);
  else if (!isFile(tessaryctlFilePath())) missing.push(`the control tool ${tessaryctlFilePath()}`);
  return missing.length === 0 ? undefined : `No Tessary found at ${root}: ${missing.join(' and ')} is missing.`;
}

export interface CommandLineIo {
  stdout(text: string): void;
  stderr(text: string): void;
}

/** Runs one command line to its end; gives the exit status. */
export async function runCommandLine(argv: readonly string[], io: CommandLineIo): Promise<ExitStatus> {
  // Read from the raw arguments, because a line that parse refuses must still get its JSON answer.
  const wantsJson = argv.includes('--json');
  // ok is true for status 0 alone: a check that ends with connectivity issues (6) gives ok false
  // although the configuration is valid.
  const finish = (exitStatus: ExitStatus, command: string | null, fields: Record<string, unknown>): ExitStatus => {
    if (wantsJson) io.stdout(JSON.stringify({ command, ok: exitStatus === EXIT.done, exitStatus, ...fields }) + '\n');
    return exitStatus;
  };

  let parsed: Parsed;
  try {
    parsed = parse(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`${PROGRAM}: ${error.message}\n`);
    io.stderr(`Try '${PROGRAM} ${error.helpTopic !== undefined && error.helpTopic in COMMAND_HELP ? `${error.helpTopic} ` : ''}--help'.\n`);
    return finish(EXIT.usage, null, { error: error.message });
  }

  if (parsed.kind === 'help') {
    const help = parsed.topic === undefined ? OVERVIEW : COMMAND_HELP[parsed.topic];
    if (help === undefined) {
      io.stderr(`${PROGRAM}: Unknown command: ${parsed.topic}.\nTry '${PROGRAM} --help'.\n`);
      return finish(EXIT.usage, 'help', { error: `Unknown command: ${parsed.topic}.` });
    }
    if (parsed.json) return finish(EXIT.done, 'help', { help: help + '\n' });
    io.stdout(help + '\n');
    return EXIT.done;
  }

  const { name, spec, args, values } = parsed;
  const root = values.root === undefined ? undefined : path.resolve(values.root);
  // The layout has to be in place before missingInstallation asks for configFilePath and
  // tessaryctlFilePath, or the check would not look under root.
  if (root !== undefined) setLayout(layoutUnderRoot(root, { windowsNames: process.platform === 'win32' }));
  const missing = missingInstallation(root);
  if (missing !== undefined) {
    io.stderr(`${missing}\n`);
    return finish(EXIT.noInstallation, name, { error: missing });
  }

  const out: Output = {
    // Dropped under --json, so that standard output holds the one JSON object; messages go to
    // standard error either way.
    text: (text) => {
      if (!parsed.json && text !== '') io.stdout(text);
    },
    message: (text) => io.stderr(text.endsWith('\n') ? text : `${text}\n`),
  };
  log.info(`Command line: ${PROGRAM} ${name}`, ...args.map((arg) => JSON.stringify(arg)));
  // The same manager as the window's, except that it leaves the window's recovery file alone.
  const manager = createConfigurationManager(() => new WindowRecoveryFile());
  const ctx: CommandContext = {
    manager,
    handlers: createHandlers(manager),
    out,
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  let outcome: Outcome;
  try {
    await manager.whenReady();
    outcome = await spec.run(ctx, args, values);
  } catch (error) {
    log.error(`Command line: ${name} failed:`, error);
    out.message(`${PROGRAM} ${name}: ${messageOf(error)}`);
    outcome = { exitStatus: EXIT.failed, fields: { error: messageOf(error) } };
  } finally {
    // The check copy is deleted after the tool has answered: the command ends once it is gone.
    await checksSettled();
    await manager.close();
  }
  log.info(`Command line: ${PROGRAM} ${name} ended with exit status ${outcome.exitStatus}`);
  return finish(outcome.exitStatus, name, outcome.fields);
}

/**
 * The exit status after a signal is 128 plus its number: 130 for SIGINT, 143 for SIGTERM, 129 for
 * SIGHUP.
 */
const QUIT_SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 } as const;

function writeTo(stream: NodeJS.WriteStream): (text: string) => void {
  return (text) => {
    try {
      stream.write(text);
    } catch {
      /* a reader that has gone (a closed pipe): nothing more to tell it */
    }
  };
}

function main(): void {
  // Standard output carries the command's result alone: anything else the modules print goes
  // to standard error.
  console.log = console.error;
  // A closed pipe can also be reported later, as an error event, which the try in writeTo cannot
  // catch; without a listener it would end the process.
  process.stdout.on('error', () => undefined);
  // Nothing asynchronous started in an exit handler gets to finish, hence the two immediate calls.
  process.once('exit', () => {
    killAllRunsNow();
    deleteCheckCopyNow();
  });
  for (const [name, number] of Object.entries(QUIT_SIGNALS)) {
    // With once, a second signal of the same name finds no handler and ends the process by its
    // default action.
    process.once(name, () => {
      log.info(`Command line: received ${name}: ending`);
      // New runs are barred before the present ones are ended; the other way round, a command
      // still in progress could start another tool in between.
      stopStartingRuns();
      void endAllRuns()
        .then(() => checksSettled())
        .finally(() => process.exit(128 + number));
    });
  }
  runCommandLine(process.argv.slice(2), { stdout: writeTo(process.stdout), stderr: writeTo(process.stderr) }).then(
    (status) => {
      // Setting exitCode instead of calling process.exit lets output still queued for a pipe be
      // written before the process ends.
      process.exitCode = status;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = EXIT.failed;
    },
  );
}

// Runs when started as the script and not when imported; the typeof tests avoid a ReferenceError
// where the code is loaded as an ES module.
if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) main();
