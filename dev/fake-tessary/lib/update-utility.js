'use strict';
// The fake update-check utility: "check-for-updates" prints the success record as JSON.

const { runTool, start } = require('./common.js');

/**
 * The total is the sum of major, minor and patch (0 + 1 + 2 = 3); security_fixes is not added to
 * it.
 */
const UPDATE_RECORD = {
  success: true,
  versionInfo: {
    total: 3,
    major: 0,
    minor: 1,
    patch: 2,
    security_fixes: 1,
    latest_version: '6.5.0',
    current_version: '6.4.1',
    months: 4,
  },
};

function work(args) {
  // Extra arguments are refused too, even after the right command, and usage errors exit with 1
  // here.
  if (args.length !== 1 || args[0] !== 'check-for-updates') return { stdout: '', stderr: 'Usage: _pellor_util check-for-updates\n', exitCode: 1 };
  return { stdout: JSON.stringify(UPDATE_RECORD) + '\n', stderr: '', exitCode: 0 };
}

function main() {
  start(() => runTool(work));
}

module.exports = { main, UPDATE_RECORD };
