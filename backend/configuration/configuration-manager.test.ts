/*
 * Checks which manager, service controller, document and recovery file holder TEST_TESSARY
 * selects, then runs the file manager and the simulated one directly. The tests work in a
 * temporary folder set as the layout, so default paths lead there, and the layout must be set
 * before a manager is made. Fake command line tools installed in that folder stand in for the
 * service and the maintenance tools and record the arguments they receive. The simulated manager
 * is judged by what it prints and by the folder staying empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installFakeTessary, setServiceState, writeControl, type ToolRecord } from '../../dev/fake-tessary/install.js';
import { proxy_status } from '../../shared/ProxyStatusEnum';
import { layoutUnderRoot, processLayout, setLayout } from '../paths';
import { ServiceController, SimulatedServiceController } from '../service/service-controller';
import { SIMULATED_CHECK_OUTPUT } from '../maintenance/tools';
import {
  createConfigurationManager,
  FileConfigurationManager,
  SimulatedConfigurationManager,
  UTEST_CONFIG_TEXT,
} from './configuration-manager';
import { ConfigurationFile, SimulatedConfiguration } from './configuration-source';
import { SimulatedSwapFile, SwapFile } from './swap-file';

let dir: string;
let cfg: string;
let savedTest: string | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'manager-'));
  setLayout(layoutUnderRoot(dir));
  cfg = path.join(dir, 'tessary.cfg');
  savedTest = process.env.TEST_TESSARY;
});

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before has to be deleted.
  if (savedTest === undefined) delete process.env.TEST_TESSARY;
  else process.env.TEST_TESSARY = savedTest;
  // Puts console.log back even when the test that replaced it failed.
  vi.restoreAllMocks();
  setLayout(processLayout());
  await rm(dir, { recursive: true, force: true });
});

/**
 * The log file is left out, so that a line logged during a test does not upset the listings.
 */
const files = async (): Promise<string[]> => (await readdir(dir)).filter((n) => n !== 'pellor_backend.log').sort();

describe('createConfigurationManager', () => {
  it('without TEST_TESSARY: the real manager and controller, reading configFilePath() at once', async () => {
    delete process.env.TEST_TESSARY;
    // Written first, because createConfigurationManager() already starts reading the file.
    await writeFile(cfg, '[main]\n');
    const manager = createConfigurationManager();
    expect(manager).toBeInstanceOf(FileConfigurationManager);
    expect(manager.proxyController).toBeInstanceOf(ServiceController);
    // instanceof accepts derived classes as well, so the simulated controller is ruled out by a
    // check of its own.
    expect(manager.proxyController).not.toBeInstanceOf(SimulatedServiceController);
    expect(manager.proxyController.tessaryctlPath).toBe(path.join(dir, 'tessaryctl'));
    expect(manager.swapFile).not.toBeInstanceOf(SimulatedSwapFile);
    expect(manager.swapFile.filename).toBe(path.join(dir, '.tessary.cfg.swp'));
    expect(manager.configuration).toBeInstanceOf(ConfigurationFile);
    expect(manager.backupOnSave).toBe(true);
    // The factory returns before the read has ended; this waits for it.
    await manager.whenReady();
    expect(await manager.dumpConfig()).toBe('[main]\n');
  });

  it('"utest": everything simulated, with the fixed fake document', async () => {
    // The variable is read at each call of the factory and not at import, so setting it here is
    // enough.
    process.env.TEST_TESSARY = 'utest';
    const manager = createConfigurationManager();
    expect(manager).toBeInstanceOf(SimulatedConfigurationManager);
    expect(manager.proxyController).toBeInstanceOf(SimulatedServiceController);
    expect(manager.swapFile).toBeInstanceOf(SimulatedSwapFile);
    expect(manager.configuration).toBeInstanceOf(SimulatedConfiguration);
    expect(manager.configuration.filename).toBe('fake_config_filename.txt');
    expect(await manager.dumpConfig()).toBe(UTEST_CONFIG_TEXT);
    expect(UTEST_CONFIG_TEXT).toBe('\n  ; Fake mock config\n  [main]\n  debug=True\n\n  [ovren_only_client]');
  });

  it('whenReady settles after a failed first read; dumpConfig then fails', async () => {
    delete process.env.TEST_TESSARY;
    const manager = createConfigurationManager();
    // There is no configuration file in the folder. The failed read does not reject here, so a
    // start-up can wait for it without handling an error; dumpConfig() is what reports it.
    await expect(manager.whenReady()).resolves.toBeUndefined();
    await expect(manager.dumpConfig()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('FileConfigurationManager', () => {
  it('backupConfig() makes a backup without using up the save backup', async () => {
    await writeFile(cfg, 'on disk');
    const manager = new FileConfigurationManager(ConfigurationFile.fromFile(cfg));
    await manager.backupConfig();
    // backupConfig() goes straight to the document, and only a deployment clears the flag, so the
    // first save still makes its own backup.
    expect(manager.backupOnSave).toBe(true);
    expect((await files()).filter((n) => n.includes('-backup-'))).toHaveLength(1);
  });

  it('deployConfig works on the document current when it starts', async () => {
    await writeFile(cfg, 'on disk');
    // Built from a text, this document gives the manager no base, so the save is not compared with
    // the disk and may replace 'on disk'.
    const manager = new FileConfigurationManager(new ConfigurationFile('first'));
    const deploying = manager.deployConfig();
    // Replaced before the deployment is awaited: deployConfig() takes the current document at the
    // call, before it queues the work, so 'first' is written and 'second' is not.
    manager.configuration = new ConfigurationFile('second');
    await deploying;
    expect(await readFile(cfg, 'utf8')).toBe('first');
  });

  it('the recovery file operations go to its holder', async () => {
    // Passing undefined selects the default controller; no service call is made here.
    const manager = new FileConfigurationManager(new ConfigurationFile(''), undefined, new SwapFile());
    await manager.updateSwapFile('draft');
    expect(await manager.checkSwapFileExists()).toBe(true);
    expect(await manager.readSwapFile()).toBe('draft');
    await manager.deleteSwapFile();
    expect(await manager.checkSwapFileExists()).toBe(false);
  });

  it('drives the service through the control tool', async () => {
    // The tool goes into the layout's folder, where the manager's default controller looks for
    // tessaryctl.
    installFakeTessary(dir, { tools: ['tessaryctl'] });
    setServiceState(dir, 'stopped');
    const manager = new FileConfigurationManager(new ConfigurationFile(''));
    expect(await manager.getStatusProxy()).toMatchObject({ success: true, status: proxy_status.stopped });
    expect(await manager.startProxy()).toMatchObject({ exit_code: 0 });
    // The fake tool keeps its state between runs, so the second status shows the effect of the
    // start.
    expect(await manager.getStatusProxy()).toMatchObject({ success: true, status: proxy_status.running });
    expect((await manager.getProxyVersion()).stdout).toBe('6.4.1-rc2');
  });
});

describe('maintenance tools through the manager', () => {
  // Reads what a fake tool wrote about its own run, under the file name given to it as 'record'.
  async function recorded(name: string): Promise<ToolRecord> {
    return JSON.parse(await readFile(path.join(dir, name), 'utf8')) as ToolRecord;
  }

  it('the file manager runs each tool of the layout with its arguments', async () => {
    installFakeTessary(dir);
    writeControl(dir, {
      tessary_connectivity_tool: { record: 'check.json' },
      tessary_support: { record: 'support.json' },
      tessary_update_sso_enrollment_code: { record: 'sso.json' },
      _pellor_util: { record: 'update.json' },
    });
    const manager = new FileConfigurationManager(new ConfigurationFile(''));
    const check = await manager.checkConfiguration('[main]\ndebug=true\n', false);
    expect(check.exit_code).toBe(0);
    // The text is checked from a temporary file beside the configuration, so an unsaved edit can
    // be checked without touching tessary.cfg. Passing false for connectivity adds the last
    // argument.
    expect((await recorded('check.json')).args).toEqual(['--config', path.join(dir, '.tessary.cfg.tmp'), '--no-explicit-connectivity-check']);
    await manager.runSupportScript();
    expect((await recorded('support.json')).args).toEqual([]);
    await manager.enrollSSO('CODE-1234');
    expect((await recorded('sso.json')).args).toEqual(['CODE-1234']);
    const update = await manager.checkForUpdates();
    expect((await recorded('update.json')).args).toEqual(['check-for-updates']);
    // The update tool answers in JSON on its standard output, which the manager hands on unparsed.
    expect(JSON.parse(update.stdout)).toMatchObject({ success: true });
  });
});

describe('SimulatedConfigurationManager', () => {
  it('prints instead of writing, and checks with the fixed result', async () => {
    const lines: string[] = [];
    // Collects the lines and keeps them off the test output.
    vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void lines.push(values.join(' ')));
    // The document is a real ConfigurationFile, so it is the manager, and not a simulated
    // document, that keeps the disk untouched.
    const manager = new SimulatedConfigurationManager(new ConfigurationFile('[main]\n'));
    expect(manager.swapFile).toBeInstanceOf(SimulatedSwapFile);
    await manager.deployConfig();
    await manager.backupConfig();
    await manager.updateSwapFile('x');
    await manager.deleteSwapFile();
    expect(lines).toEqual(["I don't write or restart!", "I don't backup anything!", "I don't update anything!", "I don't delete anything!"]);
    // The text is not valid configuration for a real check to pass on; the fixed result comes back
    // whatever is passed in.
    expect(await manager.checkConfiguration('[anything]', true)).toEqual({ exit_code: 0, stderr: '', stdout: SIMULATED_CHECK_OUTPUT });
    expect(await files()).toEqual([]);
  });
});
