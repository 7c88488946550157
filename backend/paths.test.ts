/*
 * Checks how an install layout is worked out from an environment, a platform name and a backend
 * folder. Most cases call `resolveLayout` through one helper with made-up inputs, so Windows,
 * Linux and fallback paths are compared as plain strings without touching the disk or the real
 * environment. The cases also pin the precedence between the test configuration folder, the
 * override folders and the platform root. The last two cover the single-folder layout and the
 * backend's own folder.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { layoutUnderRoot, ownBackendDir, resolveLayout, type LayoutInput } from './paths';

/**
 * Two results derive from this folder: the fallback root goes two levels up to /home/a/tmp, and
 * the itest folder goes one level up to /home/a/app/itests/config.
 */
const backendDir = '/home/a/app/dist';
const at = (platform: string, env: LayoutInput['env'] = {}) => resolveLayout({ env, platform, backendDir });

describe('install layout', () => {
  it('puts everything under /opt/ovrentessary on Linux', () => {
    // Compares the whole object, so an item added to the layout, or one left out, fails here too.
    expect(at('linux')).toEqual({
      configFilePath: '/opt/ovrentessary/conf/tessary.cfg',
      swapFilePath: '/opt/ovrentessary/conf/.tessary.cfg.swp',
      tempConfigFilePath: '/opt/ovrentessary/conf/.tessary.cfg.tmp',
      backendLogFilePath: '/opt/ovrentessary/log/pellor_backend.log',
      tessaryctlFilePath: '/opt/ovrentessary/bin/tessaryctl',
      ssoEnrollmentToolFilePath: '/opt/ovrentessary/bin/tessary_update_sso_enrollment_code',
      updateUtilityFilePath: '/opt/ovrentessary/bin/_pellor_util',
      supportToolFilePath: '/opt/ovrentessary/bin/tessary_support',
      connectivityToolFilePath: '/opt/ovrentessary/bin/tessary_connectivity_tool',
    });
  });

  it('uses Windows separators and .exe names on Windows, whatever the host', () => {
    const win = at('win32');
    expect(win.configFilePath).toBe('C:\\Program Files\\Ovren Tessary\\conf\\tessary.cfg');
    expect(win.backendLogFilePath).toBe('C:\\Program Files\\Ovren Tessary\\log\\pellor_backend.log');
    expect(win.tessaryctlFilePath).toBe('C:\\Program Files\\Ovren Tessary\\bin\\tessaryctl.exe');
    expect(win.supportToolFilePath).toBe('C:\\Program Files\\Ovren Tessary\\bin\\tessary_support.exe');
    expect(win.connectivityToolFilePath).toBe('C:\\Program Files\\Ovren Tessary\\bin\\tessary_connectivity_tool.exe');
    // An override replaces the root and its subfolder together: the tool lands directly in D:\tp,
    // with no bin below it.
    const overridden = at('win32', { OVERRIDE_APP_CONF_FOLDER: 'D:\\tp', OVERRIDE_APP_LOG_FOLDER: 'D:\\logs' });
    expect(overridden.swapFilePath).toBe('D:\\tp\\.tessary.cfg.swp');
    expect(overridden.updateUtilityFilePath).toBe('D:\\tp\\_pellor_util.exe');
    expect(overridden.backendLogFilePath).toBe('D:\\logs\\pellor_backend.log');
  });

  it('moves only configuration files and three tools with the conf override', () => {
    const l = at('linux', { OVERRIDE_APP_CONF_FOLDER: '/srv/tp' });
    expect(l.configFilePath).toBe('/srv/tp/tessary.cfg');
    expect(l.tempConfigFilePath).toBe('/srv/tp/.tessary.cfg.tmp');
    // The name ends in .exe although the platform is Linux, because tools under the override
    // folder get that ending on every platform.
    expect(l.tessaryctlFilePath).toBe('/srv/tp/tessaryctl.exe');
    expect(l.ssoEnrollmentToolFilePath).toBe('/srv/tp/tessary_update_sso_enrollment_code.exe');
    expect(l.updateUtilityFilePath).toBe('/srv/tp/_pellor_util.exe');
    expect(l.supportToolFilePath).toBe('/opt/ovrentessary/bin/tessary_support');
    expect(l.connectivityToolFilePath).toBe('/opt/ovrentessary/bin/tessary_connectivity_tool');
    expect(l.backendLogFilePath).toBe('/opt/ovrentessary/log/pellor_backend.log');
  });

  it('takes the configuration files from itests/config for "itest", before the override', () => {
    const l = at('linux', { TEST_TESSARY: 'itest', OVERRIDE_APP_CONF_FOLDER: '/srv/tp' });
    // Only the three configuration files look at `TEST_TESSARY`; `tessaryctl` below still follows
    // the override folder.
    expect(l.configFilePath).toBe('/home/a/app/itests/config/tessary.cfg');
    expect(l.swapFilePath).toBe('/home/a/app/itests/config/.tessary.cfg.swp');
    expect(l.tessaryctlFilePath).toBe('/srv/tp/tessaryctl.exe');
    // The value is compared exactly, so upper case leaves the normal Linux path in place.
    expect(at('linux', { TEST_TESSARY: 'ITEST' }).configFilePath).toBe('/opt/ovrentessary/conf/tessary.cfg');
  });

  it('moves only the log with the log override, and ignores empty overrides', () => {
    const l = at('linux', { OVERRIDE_APP_LOG_FOLDER: '/var/log/tm' });
    expect(l.backendLogFilePath).toBe('/var/log/tm/pellor_backend.log');
    expect(l.configFilePath).toBe('/opt/ovrentessary/conf/tessary.cfg');
    // An empty variable counts as unset. Joining with it would instead give a bare relative name
    // such as tessary.cfg.
    expect(at('linux', { OVERRIDE_APP_CONF_FOLDER: '', OVERRIDE_APP_LOG_FOLDER: '' })).toEqual(at('linux'));
  });

  it.each(['darwin', 'freebsd'])('puts every item directly in the fallback root on %s', (platform) => {
    const l = at(platform);
    // The fallback branch drops the conf, log and bin subfolders, so every item has the same
    // parent.
    for (const value of Object.values(l)) expect(path.posix.dirname(value)).toBe('/home/a/tmp');
    expect(l.tessaryctlFilePath).toBe('/home/a/tmp/tessaryctl');
  });

  it('normalises joins but keeps a relative override relative', () => {
    // The join drops the doubled slash and the dot, and x is cancelled by the two dots after it.
    // The result is not resolved against the working directory.
    const l = at('linux', { OVERRIDE_APP_CONF_FOLDER: 'conf//./x/../tp/' });
    expect(l.configFilePath).toBe('conf/tp/tessary.cfg');
  });

  it('builds a single-folder layout for tests and the demo', () => {
    const l = layoutUnderRoot('/tmp/demo');
    // This layout holds functions rather than strings, hence the calls.
    expect(l.connectivityToolFilePath()).toBe('/tmp/demo/tessary_connectivity_tool');
    expect(layoutUnderRoot('/tmp/demo', { windowsNames: true }).tessaryctlFilePath()).toBe('/tmp/demo/tessaryctl.exe');
  });

  it('knows its own folder when run from source', () => {
    // Holds because this test sits in the same folder as paths.ts.
    expect(ownBackendDir()).toBe(path.resolve(import.meta.dirname));
  });
});
