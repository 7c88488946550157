/*
 * Checks which places are reported as not writable and what the administrator then reads. One case
 * uses real files in a temporary folder; the others pass writeAccessProblems a made-up access
 * function, so refusals need no changed permissions and come out the same for root and ordinary
 * users. The second group feeds invented accounts to the text functions and compares their
 * wording.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { constants as fsConstants } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startWithRightsText, writeAccessMessage, writeAccessProblems, type AccountFacts } from './write-access';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tm-write-access-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A file system as access(2) would answer one user: the paths that exist and those of them the
 * user may not write (with the code the system gives).
 */
function answers(present: readonly string[], refused: Record<string, string>) {
  // Records each call with its mode, including those answered ENOENT, so that a test can check
  // afterwards how every path was asked for.
  const asked: [string, number][] = [];
  const access = async (file: string, mode: number): Promise<string | undefined> => {
    asked.push([file, mode]);
    // Absence is decided first: a path has to be listed as present before its refusal code counts.
    if (!present.includes(file)) return 'ENOENT';
    // A present path without a code gives undefined, which means allowed.
    return refused[file];
  };
  return { access, asked };
}

describe('writeAccessProblems', () => {
  it('finds nothing where the process may write everything (real files)', async () => {
    const conf = path.join(dir, 'conf');
    await mkdir(conf);
    await writeFile(path.join(conf, 'tessary.cfg'), '[main]\n');
    // Neither log/sub nor log exists, so the check climbs from log/sub to log to the temporary
    // folder, which is writable. The missing log file is no problem in itself.
    expect(await writeAccessProblems({ configFile: path.join(conf, 'tessary.cfg'), logFile: path.join(dir, 'log', 'sub', 'pellor_backend.log') })).toEqual([]);
  });

  // Each row gives the paths present, the refusals among them and the problems expected. In the
  // third, the log file and /t/log both answer ENOENT, so /t is asked next and its EACCES is
  // reported under the path /t. In the fourth, /t/conf is missing and the configuration side does
  // not climb, so the refusals on / and /t stay unreported; the log side stops at /t/log, which is
  // there and allowed.
  it.each([
    [
      'a read-only tessary.cfg in a closed folder, and a closed log folder',
      ['/t', '/t/conf', '/t/conf/tessary.cfg', '/t/log'],
      { '/t/conf/tessary.cfg': 'EACCES', '/t/conf': 'EACCES', '/t/log': 'EROFS' },
      [
        { what: 'the configuration file', path: '/t/conf/tessary.cfg', code: 'EACCES' },
        { what: 'the configuration folder', path: '/t/conf', code: 'EACCES' },
        { what: 'the log folder', path: '/t/log', code: 'EROFS' },
      ],
    ],
    [
      'no tessary.cfg yet: its folder decides; a log file there but closed',
      ['/t', '/t/conf', '/t/log', '/t/log/pellor_backend.log'],
      { '/t/log/pellor_backend.log': 'EACCES' },
      [{ what: 'the log file', path: '/t/log/pellor_backend.log', code: 'EACCES' }],
    ],
    [
      'a log folder still to be made: the nearest folder above it that is there decides',
      ['/', '/t', '/t/conf', '/t/conf/tessary.cfg'],
      { '/t': 'EACCES' },
      [{ what: 'the log folder', path: '/t', code: 'EACCES' }],
    ],
    ['a missing configuration folder is left to the installation check', ['/', '/t', '/t/log'], { '/': 'EACCES', '/t': 'EACCES' }, []],
    [
      'the log in the configuration folder: the folder is named once',
      ['/t', '/t/conf', '/t/conf/tessary.cfg'],
      { '/t/conf': 'EACCES' },
      [{ what: 'the configuration folder', path: '/t/conf', code: 'EACCES' }],
    ],
  ])('%s', async (name, present, refused, problems) => {
    // The row's name selects the log path, so the opening words of that row must stay as they are.
    // Under another name the log would go to /t/log, and the row would still pass without testing
    // that a shared folder is named once.
    const logFile = name.startsWith('the log in the configuration folder') ? '/t/conf/pellor_backend.log' : '/t/log/pellor_backend.log';
    const { access, asked } = answers(present, refused);
    // The order counts too: configuration problems come before log problems, and a file before its
    // folder.
    expect(await writeAccessProblems({ configFile: '/t/conf/tessary.cfg', logFile }, access)).toEqual(problems);
    // Files are asked for writing, folders for writing and entering.
    for (const [file, mode] of asked) expect(mode).toBe(file.endsWith('.cfg') || file.endsWith('.log') ? fsConstants.W_OK : fsConstants.W_OK | fsConstants.X_OK);
  });
});

describe('what the administrator is told', () => {
  // The overrides are spread last, so the explicit undefined uid of the Windows row replaces the
  // default 1000.
  const user = (facts: Partial<AccountFacts>): AccountFacts => ({ platform: 'linux', uid: 1000, user: 'alice', packaged: true, ...facts });

  // The platform is decided first, then uid 0, then packaged. The root row keeps packaged true and
  // still gets the advice about the system's refusal, not a sudo command. The Windows pattern is
  // anchored at both ends, so nothing may follow its advice.
  it.each<[string, Partial<AccountFacts>, RegExp]>([
    ['an installed manager as an ordinary user', {}, /^The manager runs as alice, who may not write these places\. .*desktop menu.*"pkexec tessary-manager".*"sudo tessary-manager"/],
    ['a development checkout as an ordinary user', { packaged: false }, /runs as alice, .*"sudo npm start"/],
    ['root, refused by the system itself', { uid: 0, user: 'root' }, /^The manager runs as root, so the system itself refuses the writes/],
    ['Windows', { platform: 'win32', uid: undefined }, /^The manager runs as alice\. Close it and start it with "Run as administrator"\.$/],
  ])('%s', (_name, facts, advice) => {
    expect(startWithRightsText(user(facts))).toMatch(advice);
  });

  it('one line naming every place with its code, then how to start with the rights needed; none when all may be written', () => {
    const account = user({});
    const message = writeAccessMessage(
      [
        { what: 'the configuration file', path: '/t/conf/tessary.cfg', code: 'EACCES' },
        { what: 'the log folder', path: '/t/log', code: 'EROFS' },
      ],
      account,
    );
    // The advice is taken from startWithRightsText, whose wording the rows above check; this pins
    // the opening, the order of the places and the comma between them.
    expect(message).toBe(
      'Started without the rights it needs: saving, backups and the log will fail. It may not write the configuration file /t/conf/tessary.cfg (EACCES), the log folder /t/log (EROFS). ' +
        startWithRightsText(account),
    );
    // An empty list gives undefined rather than an empty string, even for an account that would
    // otherwise get advice.
    expect(writeAccessMessage([], account)).toBeUndefined();
  });
});
