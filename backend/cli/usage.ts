/** The help texts of the command line: one overview and one text per command. */

export const PROGRAM = 'tessary-manager';

/**
 * Closes the help of each command and is part of OVERVIEW, so a change here shows in all of them.
 * It describes the options in COMMON_OPTIONS of main.ts, which parse accepts with any command; a
 * common option added there has to be described here by hand.
 */
const COMMON = `Options of every command:
  --json        print one JSON object on standard output (messages stay on standard error)
  --root DIR    use the installation in DIR (tessary.cfg and the tools in one folder; for a
                development or test installation) instead of the installed Tessary
  --help        print the command's help and exit`;

/**
 * Written out by hand beside EXIT in exit-status.ts: nothing ties the two together, so a status
 * added or renumbered there must be changed here as well. Only OVERVIEW prints the whole table;
 * the command texts name just the statuses that matter to them, such as 0 and 4 for start.
 */
const EXIT_STATUSES = `Exit status:
  0  done
  1  the check did not pass (configuration errors, or the tool did not run); nothing written
  2  bad usage
  3  tessary.cfg changed on disk (or is not the file --expect names); nothing written
  4  the service failed (control tool failure, or not in the state asked for)
  5  no Tessary installation found
  6  connectivity issues only (check): the configuration is valid
  7  failed otherwise (a file not readable or writable, an unknown backup)`;

/**
 * Describes the options that main.ts lists under the same name, for apply and backups restore
 * alike. The option lines carry their own indent of two spaces; the backups text adds two more at
 * each line start, the m flag making ^ match after each line break, so --no-check moves from an
 * indent of 2 to one of 4 and stands under restore ID.
 */
const APPLY_OPTIONS = `  --expect SHA256  refuse (exit 3) unless tessary.cfg is, byte for byte, the file whose SHA-256
                   this is (the file the caller last saw); "absent" expects no file
  --no-check       save without running the check first
  --connectivity   check with connectivity tests
  --restart        stop and start the service after the save and report its status`;

/**
 * Printed for --help without a command and for help without a topic. It ends without a line break
 * because runCommandLine adds one, also when the text goes into the JSON object. The command list
 * is plain text, so a command added to COMMANDS has to be written in here too.
 */
export const OVERVIEW = `Usage: ${PROGRAM} COMMAND [ARGUMENTS] [--json] [--root DIR]

Edits, checks and saves tessary.cfg and controls the Tessary service from a shell, with the
same rules as the manager's window. Without a command the window opens.

Commands:
  check [FILE] [--connectivity]   check FILE (default: tessary.cfg) with the connectivity tool
  diff FILE                       what saving FILE as tessary.cfg would change (unified diff)
  apply FILE [--expect SHA256] [--no-check] [--connectivity] [--restart]
                                  check FILE, back up tessary.cfg and save FILE as tessary.cfg
  status                          the service's status (exit 0 only when it runs)
  start | stop | restart          control the service, then report its status
  version                         the installed Tessary's version
  backups list                    the backups of tessary.cfg, newest first
  backups show ID                 a backup's text
  backups restore ID [apply's options]
                                  save a backup as tessary.cfg, as apply does

${COMMON}

${EXIT_STATUSES}

'${PROGRAM} COMMAND --help' describes one command; see also ${PROGRAM}(1).`;

/**
 * Does more than hold text: parse takes a first word as a command when it is found here, and the
 * hint after a usage error names a command's help by the same test. The keys are therefore first
 * words: backups list, show and restore share one entry, and backups show --help prints the text
 * for all three. A topic given to help is looked up here too; an unknown one ends with status 2.
 */
export const COMMAND_HELP: Record<string, string> = {
  check: `Usage: ${PROGRAM} check [FILE] [--connectivity] [--json] [--root DIR]

Runs the Tessary's connectivity tool on a copy of FILE (default: tessary.cfg; "-" reads the
standard input), without connectivity tests unless --connectivity is given. Prints the tool's
output on standard output and what it means on standard error: "Validation passed",
"Configuration errors found" (exit 1), "Connectivity issues detected" (exit 6) or
"Failed to run validation" (exit 1).

  --connectivity   also test the connections the configuration names

${COMMON}`,
  diff: `Usage: ${PROGRAM} diff FILE [--json] [--root DIR]

Prints what saving FILE ("-": the standard input) would change in tessary.cfg, as a unified diff
made with the same line comparison as the window's review (nothing when no line differs), and
on standard error the SHA-256 of tessary.cfg now, for apply --expect. Exit 0.

${COMMON}`,
  apply: `Usage: ${PROGRAM} apply FILE [--expect SHA256] [--no-check] [--connectivity] [--restart]
       [--json] [--root DIR]

Saves FILE ("-": the standard input) as tessary.cfg, the way the window saves: FILE is checked
first (refused with exit 1 when it has configuration errors or the check cannot run), the file
it replaces is backed up (every apply makes its backup; its path is printed), and the new text
is written atomically, keeping the file's mode and owner, only if tessary.cfg still holds what
it held when the command started (exit 3 otherwise, nothing written).

${APPLY_OPTIONS}

${COMMON}`,
  status: `Usage: ${PROGRAM} status [--json] [--root DIR]

Prints the service's status (running, stopped, startPending, stopPending, pending, error or
unknown). Exit 0 when it runs, 4 otherwise.

${COMMON}`,
  start: `Usage: ${PROGRAM} start [--json] [--root DIR]

Starts the service and waits until its status is no longer pending. Exit 0 when it runs, 4
otherwise.

${COMMON}`,
  stop: `Usage: ${PROGRAM} stop [--json] [--root DIR]

Stops the service and waits until its status is no longer pending. Exit 0 when it is stopped, 4
otherwise.

${COMMON}`,
  restart: `Usage: ${PROGRAM} restart [--json] [--root DIR]

Stops and then starts the service (as the window's Restart does) and waits until its status is
no longer pending. Exit 0 when it runs, 4 otherwise.

${COMMON}`,
  version: `Usage: ${PROGRAM} version [--json] [--root DIR]

Prints the installed Tessary's version, as its control tool reports it. Exit 0, or 4 when the
control tool fails ("unknown" is printed then).

${COMMON}`,
  backups: `Usage: ${PROGRAM} backups list|show ID|restore ID [--json] [--root DIR]

  list         the backups beside tessary.cfg, newest first: ID, size in bytes, file name
  show ID      print the backup's text
  restore ID   save the backup as tessary.cfg exactly as apply saves a file (checked first,
               tessary.cfg backed up, written atomically); takes apply's options:
${APPLY_OPTIONS.replace(/^/gm, '  ')}

ID is the backup's time as list prints it (2024-03-05_14-07-09-123) or its file name.

${COMMON}`,
};
