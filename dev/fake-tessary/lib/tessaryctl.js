'use strict';
// The fake control tool: start, stop, restart, status, version. The service state is kept in
// `fake-tessary-state.json` beside the tool ({"state": "running"}; running when absent).

const fs = require('node:fs');
const path = require('node:path');
const { readJson, runTool, start, toolDir } = require('./common.js');

const STATE_FILE = 'fake-tessary-state.json';
const VERSION_TEXT = '6.4.1-rc2 (build 7)';

/** Exit code of "status" per state: the Windows service control manager's state numbers. */
const STATUS_CODES = {
  running: 4,
  stopped: 1,
  start_pending: 2,
  stop_pending: 3,
  continue_pending: 5,
  pause_pending: 6,
  paused: 7,
};

function stateFile() {
  return path.join(toolDir(), STATE_FILE);
}

function readState() {
  const state = readJson(stateFile(), {}).state;
  return typeof state === 'string' && state in STATUS_CODES ? state : 'running';
}

function writeState(state) {
  fs.writeFileSync(stateFile(), JSON.stringify({ state }) + '\n');
}

function work(args) {
  if (args.length !== 1) {
    return { stdout: '', stderr: 'Usage: tessaryctl start|stop|restart|status|version\n', exitCode: 160 };
  }
  switch (args[0]) {
    case 'start':
      writeState('running');
      return { stdout: 'The Ovren Tessary service was started.\n', stderr: '', exitCode: 0 };
    case 'stop':
      writeState('stopped');
      return { stdout: 'The Ovren Tessary service was stopped.\n', stderr: '', exitCode: 0 };
    case 'restart':
      writeState('running');
      return { stdout: 'The Ovren Tessary service was restarted.\n', stderr: '', exitCode: 0 };
    case 'status': {
      const state = readState();
      return { stdout: `The Ovren Tessary service is ${state.replace('_', ' ')}.\n`, stderr: '', exitCode: STATUS_CODES[state] };
    }
    case 'version':
      // The real tool prints its version on standard error.
      return { stdout: '', stderr: VERSION_TEXT + '\n', exitCode: 0 };
    default:
      return { stdout: '', stderr: `Unknown command: ${args[0]}\n`, exitCode: 160 };
  }
}

function main() {
  start(() => runTool(work));
}

module.exports = { main, STATE_FILE, STATUS_CODES, VERSION_TEXT };
