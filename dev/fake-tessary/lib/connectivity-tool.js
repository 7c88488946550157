'use strict';
// The fake connectivity tool: tessary_connectivity_tool --config FILE (--explicit-connectivity-check
// | --no-explicit-connectivity-check). Reads the file as INI and reports in the real tool's style.
// Exit codes: 0 no problems, 1 configuration problems, 2 connectivity problems, 3 the file could
// not be read, 64 wrong arguments.

const fs = require('node:fs');
const path = require('node:path');
const { runTool, start, toolDir } = require('./common.js');

const SECTION_TYPES = [
  'ad_client',
  'cloud',
  'ovren_only_client',
  'http_proxy',
  'ldap_server_auto',
  'main',
  'radius_client',
  'radius_server_auto',
  'radius_server_challenge',
  'radius_server_concat',
  'radius_server_ovren_only',
  'radius_server_eap',
  'radius_server_iframe',
  'sso',
];

/** The only names a connectivity test reaches; every other host fails. */
const REACHABLE_HOSTS = ['localhost', '127.0.0.1', '::1', 'ldap.example.test', 'radius.example.test', 'api.example.test'];

/**
 * Matched anywhere in the key's name, so numbered or prefixed keys such as radius_secret_1 are
 * masked as well.
 */
const SECRET_KEY = /skey|secret|password/i;
const SEPARATOR = '-'.repeat(29);
const FIRST_LINE = 'Running The Ovren Tessary Connectivity Tool. This may take several minutes...';

/**
 * Malformed lines never stop the parse: each is recorded with the section it stands in, or in the
 * top-level list when no section has begun. Sections come back in file order.
 */
function parseIni(text) {
  const sections = [];
  const problems = [];
  let current = null;
  text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .forEach((raw, index) => {
      const line = raw.trim();
      // Counted before blank lines and comments are skipped, so reported numbers match the file as
      // an editor shows it.
      const number = index + 1;
      if (line === '' || line.startsWith(';') || line.startsWith('#')) return;
      const header = /^\[(.*)\]$/.exec(line);
      if (header) {
        current = { name: header[1].trim(), line: number, entries: [], problems: [], warnings: [] };
        sections.push(current);
        return;
      }
      // Only the first "=" splits the line, so "a = b=c" gives the key a and the value b=c.
      const equals = line.indexOf('=');
      // The line's own text is not repeated: it may hold a secret.
      if (equals < 0) {
        (current ? current.problems : problems).push(`Line ${number} is not of the form key=value`);
        return;
      }
      const key = line.slice(0, equals).trim();
      const value = line.slice(equals + 1).trim();
      if (!current) problems.push(`Line ${number} sets '${key}' outside of any section`);
      else if (key === '') current.problems.push(`Line ${number} has no key before "="`);
      else {
        // A repeated key is a warning, not a problem, so it does not change the exit code; both
        // entries stay in the list.
        if (current.entries.some(([k]) => k === key)) current.warnings.push(`The key '${key}' is set more than once; the last value is used`);
        current.entries.push([key, value]);
      }
    });

  const seen = new Set();
  for (const section of sections) {
    // Trailing digits only number a section: radius_server_auto2 is checked as the type
    // radius_server_auto. The duplicate check below uses the full name, so ad_client and
    // ad_client2 may stand together while a second ad_client is a problem.
    const type = section.name.replace(/\d+$/, '');
    if (!SECTION_TYPES.includes(type)) section.problems.push(`Unknown section type '${section.name}'`);
    if (seen.has(section.name)) section.problems.push(`The section '${section.name}' appears more than once`);
    seen.add(section.name);
  }
  return { sections, problems };
}

/**
 * Backslashes are doubled first; in the other order, the ones added before quotes would be doubled
 * too.
 */
function quote(text) {
  return `'${String(text).replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The section as the real tool shows it, a Python-style dict, secrets masked. */
function shown(section) {
  // The Map keeps a key's first position with its last value: host=a, port=1, host=b is shown as
  // {'host': 'b', 'port': '1'}.
  const values = new Map(section.entries);
  const items = [...values].map(([key, value]) => `${quote(key)}: ${SECRET_KEY.test(key) ? "'****'" : quote(value)}`);
  return `{${items.join(', ')}}`;
}

/**
 * Takes the values of host, api_host and numbered keys such as host_2; a section with none of them
 * has nothing to test.
 */
function hostsOf(section) {
  return section.entries.filter(([key]) => key === 'host' || /^host_\d+$/.test(key) || key === 'api_host').map(([, value]) => value);
}

/**
 * Works in two passes over the sections: configuration first, then connectivity, which runs only
 * if it was asked for and the first pass found nothing wrong anywhere. One bad section therefore
 * skips the connectivity tests of all the others.
 */
function report(text, explicit) {
  const out = [FIRST_LINE];
  const info = (line) => out.push(`[info]  ${line}`);
  const warn = (line) => out.push(`[warn]  ${line}`);
  const error = (line) => out.push(`[error]  ${line}`);

  const { sections, problems } = parseIni(text);
  for (const problem of problems) error(problem);
  // Problems outside any section have no name to list, so the check below looks at both lists and
  // the summary leaves out "in:" when only such problems exist.
  const configFailed = sections.filter((s) => s.problems.length > 0).map((s) => s.name);
  for (const section of sections) {
    info(`Testing section '${section.name}' with configuration:`);
    info(shown(section));
    for (const warning of section.warnings) warn(warning);
    if (section.problems.length === 0) info('There are no configuration problems');
    for (const problem of section.problems) error(problem);
    info(SEPARATOR);
  }
  const hasConfigProblems = problems.length > 0 || configFailed.length > 0;

  const connectivityFailed = [];
  if (explicit && hasConfigProblems) warn('Connectivity tests were skipped because of the configuration problems');
  if (explicit && !hasConfigProblems) {
    for (const section of sections) {
      info(`Testing section '${section.name}' with configuration:`);
      info(shown(section));
      const hosts = hostsOf(section);
      const unreachable = hosts.filter((host) => !REACHABLE_HOSTS.includes(host));
      if (hosts.length === 0) info('No testing to be done for section.');
      else if (unreachable.length === 0) info('There are no connectivity problems with the section.');
      // No network is used: a host counts as unreachable when it is not in the fixed list. With
      // host=localhost and host_2=nowhere.test, the section gets one error and the run exits with
      // 2.
      for (const host of unreachable) error(`Unable to connect to ${quote(host)}: the name could not be resolved`);
      if (unreachable.length > 0) connectivityFailed.push(section.name);
      info(SEPARATOR);
    }
  }

  info('SUMMARY');
  if (hasConfigProblems) {
    error(`Configuration problems were found${configFailed.length ? ' in: ' + configFailed.join(', ') : ''}`);
  } else if (connectivityFailed.length > 0) {
    error(`Connectivity problems were found in: ${connectivityFailed.join(', ')}`);
  } else {
    info('No issues detected');
  }
  const logFile = path.join(toolDir(), 'connectivity_tool.log');
  out.push('', `The results have also been logged in ${logFile}`, '');
  // The log receives the same text as standard output and is appended to, so reports of successive
  // runs add up in the tool's folder.
  const stdout = out.join('\n');
  try {
    fs.appendFileSync(logFile, stdout);
  } catch {
    /* the log is a courtesy */
  }
  // The two failure codes cannot compete, since connectivity is tested only without configuration
  // problems.
  return { stdout, exitCode: hasConfigProblems ? 1 : connectivityFailed.length > 0 ? 2 : 0 };
}

const USAGE = 'Usage: tessary_connectivity_tool --config FILE [--explicit-connectivity-check | --no-explicit-connectivity-check]\n';

/**
 * When both check flags are given, the later one wins. A --config without a value after it falls
 * through to the usage error, exit code 64.
 */
function work(args) {
  let config;
  let explicit = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--config' && i + 1 < args.length) config = args[++i];
    else if (arg === '--explicit-connectivity-check') explicit = true;
    else if (arg === '--no-explicit-connectivity-check') explicit = false;
    else return { stdout: '', stderr: USAGE, exitCode: 64 };
  }
  if (config === undefined) return { stdout: '', stderr: USAGE, exitCode: 64 };
  let text;
  try {
    text = fs.readFileSync(config, 'utf8');
  } catch (error) {
    return { stdout: FIRST_LINE + '\n', stderr: `Unable to read the configuration file ${config}: ${error.code || error.message}\n`, exitCode: 3 };
  }
  // The text as read goes into the record of a tool told to record, so a test can see what the
  // file held during the run.
  return { ...report(text, explicit), stderr: '', extra: { config: text } };
}

function main() {
  // This tool has no verbs. Without this option runTool would take the first argument, usually
  // --config, as the command when looking up steering; undefined leaves just the tool's own entry.
  start(() => runTool(work, { command: () => undefined }));
}

module.exports = { main, parseIni, REACHABLE_HOSTS, SECTION_TYPES };
