'use strict';
// Shared by the fake Tessary tools: where a tool lives, how a test steers it, how it ends.
//
// Steering: a JSON file `fake-tessary-control.json` in the tool's folder, keyed by tool name
// (the file name without ".exe"). Each entry may hold the fields below, and `commands`, a map
// from the tool's command (the control tool's verb) to the same fields, which win over the
// entry's own:
//   exitCode   end with this code and skip the tool's own work (stdout/stderr default to "")
//   stdout, stderr   print this instead of the tool's own output
//   garbage    print text that is neither the expected format nor valid JSON/UTF-8
//   hang       never end
//   signal     end by this signal (e.g. "SIGKILL")
//   flood      print this many bytes on standard output, then end normally
//   delayMs    wait this long before doing anything
//   answerDelayMs   do the work at once, then wait this long before printing and ending (a
//              slow status run that reports the state as it was when it began)
//   record     write {tool, pid, args, env, cwd, extra} as JSON to this path (relative: to the
//              folder); a tool told to hang, die, flood or stall writes it before doing so
//   lineDelayMs  print standard output one line at a time, waiting this long before each line
//   stall      print its standard output, then never end (a tool that hangs part way)

const fs = require('node:fs');
const path = require('node:path');

const CONTROL_FILE = 'fake-tessary-control.json';

/** The path the tool was started by (the launcher), which decides "beside it". */
function toolPath() {
  return path.resolve(process.argv[1] || __filename);
}

function toolDir() {
  return path.dirname(toolPath());
}

function toolName() {
  return path.basename(toolPath()).replace(/\.exe$/i, '');
}

function readJson(file, fallback) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

function steering(name, command) {
  const control = readJson(path.join(toolDir(), CONTROL_FILE), {});
  const entry = (control && control[name]) || {};
  const forCommand = (entry.commands && command !== undefined && entry.commands[command]) || {};
  const merged = { ...entry, ...forCommand };
  delete merged.commands;
  return merged;
}

const GARBAGE = Buffer.concat([Buffer.from('{"success": tru\u0000e, <<garbage>> \n'), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('\n')]);

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function write(stream, text, callback) {
  if (text === undefined || text === '') callback();
  else stream.write(text, callback);
}

/** Ends the tool with its output; waits for both pipes so nothing is lost. */
function finish({ stdout, stderr, exitCode }) {
  write(process.stdout, stdout, () =>
    write(process.stderr, stderr, () => {
      process.exitCode = exitCode;
    }),
  );
}

function writeRecord(file, name, args, extra) {
  const record = { tool: name, pid: process.pid, args, env: { ...process.env }, cwd: process.cwd(), extra };
  fs.writeFileSync(path.resolve(toolDir(), file), JSON.stringify(record, null, 2));
}

/**
 * Runs one fake tool. `work(args, name)` does the tool's own work and returns
 * { stdout, stderr, exitCode, extra } (extra goes into a record); it may be async.
 */
async function runTool(work, { command } = {}) {
  const name = toolName();
  const args = process.argv.slice(2);
  const steer = steering(name, command === undefined ? args[0] : command(args));

  if (steer.delayMs) await sleep(steer.delayMs);
  // A tool that will not end on its own records itself first, so a test can end it by its pid.
  if (steer.record && (steer.hang || steer.signal || steer.flood)) writeRecord(steer.record, name, args, null);
  if (steer.hang) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (steer.signal) {
    process.kill(process.pid, steer.signal);
    await sleep(10_000);
    return;
  }
  if (steer.flood) {
    process.stdout.write(Buffer.alloc(steer.flood, 'x'), () => {
      process.exitCode = steer.exitCode ?? 0;
    });
    return;
  }

  let result;
  if (steer.exitCode !== undefined) result = { stdout: '', stderr: '', exitCode: steer.exitCode };
  else result = await work(args, name);
  if (steer.stdout !== undefined) result.stdout = steer.stdout;
  if (steer.stderr !== undefined) result.stderr = steer.stderr;
  if (steer.garbage) result.stdout = GARBAGE;
  if (steer.answerDelayMs) await sleep(steer.answerDelayMs);

  if (steer.lineDelayMs || steer.stall) {
    if (steer.record) writeRecord(steer.record, name, args, result.extra ?? null);
    for (const line of String(result.stdout).split(/(?<=\n)/)) {
      if (steer.lineDelayMs) await sleep(steer.lineDelayMs);
      await new Promise((resolve) => write(process.stdout, line, resolve));
    }
    if (steer.stall) {
      setInterval(() => {}, 1 << 30);
      return;
    }
    finish({ ...result, stdout: '' });
    return;
  }

  if (steer.record) writeRecord(steer.record, name, args, result.extra ?? null);
  finish(result);
}

/** Runs `main` and turns an unexpected exception into exit code 70 with its message. */
function start(main) {
  Promise.resolve()
    .then(main)
    .catch((error) => {
      process.stderr.write(`fake tool failure: ${error && error.stack ? error.stack : error}\n`);
      process.exitCode = 70;
    });
}

module.exports = { CONTROL_FILE, GARBAGE, readJson, runTool, start, toolDir, toolName, toolPath };
