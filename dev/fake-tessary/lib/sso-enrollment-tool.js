'use strict';
// The fake SSO enrollment tool: takes one code of four groups of four letters or digits joined
// by "-" (e.g. "AB12-CD34-EF56-GH78"); anything else is refused on standard error with exit 1.

const { runTool, start } = require('./common.js');

const WELL_FORMED = /^[A-Za-z0-9]{4}(?:-[A-Za-z0-9]{4}){3}$/;

function work(args) {
  if (args.length !== 1) return { stdout: '', stderr: 'Usage: tessary_update_sso_enrollment_code CODE\n', exitCode: 2 };
  if (!WELL_FORMED.test(args[0])) return { stdout: '', stderr: 'The SSO enrollment code is not valid.\n', exitCode: 1 };
  return { stdout: 'The SSO enrollment code was accepted.\n', stderr: '', exitCode: 0 };
}

function main() {
  start(() => runTool(work, { command: () => undefined }));
}

module.exports = { main, WELL_FORMED };
