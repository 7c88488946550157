'use strict';
// Installs the fake Tessary tools into a folder under the names a layout needs.
//
//   node dev/fake-tessary/install.js DIR [--windows-names]
//
// Each installed tool is a small launcher whose first line names this Node by its absolute
// path, so a tool runs even with an environment that has no PATH (the connectivity tool is run
// with USER_AGENT alone). The tools' code stays in lib/ here; steering and state files live in
// the folder the tools are installed into.

const fs = require('node:fs');
const path = require('node:path');
const { CONTROL_FILE } = require('./lib/common.js');
const { STATE_FILE } = require('./lib/tessaryctl.js');

/** Tool name -> its code in lib/. */
const TOOLS = {
  tessaryctl: 'tessaryctl.js',
  tessary_connectivity_tool: 'connectivity-tool.js',
  tessary_support: 'support-tool.js',
  tessary_update_sso_enrollment_code: 'sso-enrollment-tool.js',
  _pellor_util: 'update-utility.js',
};

function shellQuote(text) {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The first line(s) of a launcher: this Node by absolute path, through /bin/sh if it must. */
function interpreterLines(node) {
  // A "#!" line cannot hold blanks in its interpreter path and is cut at about 127 bytes.
  if (/^[\w./+@-]+$/.test(node) && node.length <= 120) return `#!${node}\n`;
  // Read by sh as a no-op then exec; read by Node as a string followed by a comment.
  return `#!/bin/sh\n':' //; exec ${shellQuote(node)} "$0" "$@"\n`;
}

function launcher(tool, node) {
  const code = path.join(__dirname, 'lib', TOOLS[tool]);
  return `${interpreterLines(node)}// Fake Tessary tool "${tool}", installed by dev/fake-tessary/install.js.\nrequire(${JSON.stringify(code)}).main();\n`;
}

/**
 * Installs the tools into `dir` (created if needed) and returns their paths by tool name.
 * `windowsNames` gives every tool the ".exe" name that an override folder or Windows needs;
 * `tools` limits the set; `node` is the Node to run them with (this one by default).
 */
function installFakeTessary(dir, options = {}) {
  const node = options.node || process.execPath;
  const tools = options.tools || Object.keys(TOOLS);
  fs.mkdirSync(dir, { recursive: true });
  // Launchers are CommonJS, and so are ".exe" names, even inside a package of type "module".
  const pkg = path.join(dir, 'package.json');
  if (!fs.existsSync(pkg)) fs.writeFileSync(pkg, JSON.stringify({ type: 'commonjs', private: true }) + '\n');
  const paths = {};
  for (const tool of tools) {
    if (!(tool in TOOLS)) throw new Error(`No fake tool named ${tool}`);
    const file = path.join(dir, options.windowsNames ? `${tool}.exe` : tool);
    fs.writeFileSync(file, launcher(tool, node), { mode: 0o755 });
    fs.chmodSync(file, 0o755);
    paths[tool] = file;
  }
  return paths;
}

/** Writes the steering file of the tools in `dir` (see lib/common.js); {} clears it. */
function writeControl(dir, control) {
  fs.writeFileSync(path.join(dir, CONTROL_FILE), JSON.stringify(control, null, 2));
}

/** Sets the fake service's state ("running", "stopped", "start_pending", …). */
function setServiceState(dir, state) {
  fs.writeFileSync(path.join(dir, STATE_FILE), JSON.stringify({ state }) + '\n');
}

function readServiceState(dir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE), 'utf8')).state;
  } catch {
    return undefined;
  }
}

module.exports = { TOOLS, installFakeTessary, writeControl, setServiceState, readServiceState };

if (require.main === module) {
  const args = process.argv.slice(2);
  const dir = args.find((a) => !a.startsWith('--'));
  if (!dir) {
    process.stderr.write('Usage: node dev/fake-tessary/install.js DIR [--windows-names]\n');
    process.exit(2);
  }
  const paths = installFakeTessary(path.resolve(dir), { windowsNames: args.includes('--windows-names') });
  for (const file of Object.values(paths)) process.stdout.write(file + '\n');
}
