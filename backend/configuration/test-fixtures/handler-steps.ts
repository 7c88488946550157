// Runs configuration requests through a fresh file manager, as the backend would after a start,
// and prints their answers and the log lines as one JSON record on the standard output.
// Argument: the path of a plan, a JSON file:
//   { confDir, logDir, backupOnSave?, steps: [{ channel, text?, size? }] }
// A step's argument is `text`, or a text of `size` characters when `size` is given, or, with
// `backupNamed`, the identifier the last backup list of the plan gave that backup file.
import { readFileSync } from 'node:fs';
import type { BackupEntry, BackupListResponse } from '../../../shared/handler-types';
import { FileConfigurationManager } from '../configuration-manager';
import { ConfigurationFile } from '../configuration-source';
import { SwapFile } from '../swap-file';
import { createConfigurationHandlers, type ConfigurationChannel } from '../../handlers/configuration-handlers';
import { captureLog } from '../../logging';
import { configFilePath, layoutUnderRoot, setLayout } from '../../paths';
import { SimulatedServiceController } from '../../service/service-controller';
import { textOf } from './crash-texts';

export interface PlanStep {
  channel: ConfigurationChannel;
  text?: string;
  size?: number;
  backupNamed?: string;
}

export interface Plan {
  confDir: string;
  logDir: string;
  backupOnSave?: boolean;
  steps: PlanStep[];
}

async function main(): Promise<void> {
  const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as Plan;
  setLayout(layoutUnderRoot(plan.confDir, { logFolder: plan.logDir }));
  const capture = captureLog();
  const manager = new FileConfigurationManager(
    ConfigurationFile.fromFile(configFilePath()),
    new SimulatedServiceController(''),
    new SwapFile(),
    plan.backupOnSave ?? true,
  );
  await manager.whenReady();
  const handlers = createConfigurationHandlers(manager);
  const answers: unknown[] = [];
  let listed: BackupEntry[] = [];
  for (const step of plan.steps) {
    let arg = step.size !== undefined ? textOf('n', step.size) : step.text;
    if (step.backupNamed !== undefined) arg = listed.find((b) => b.fileName === step.backupNamed)?.id;
    const answer = await handlers[step.channel](arg);
    if (step.channel === 'list-backups-request') listed = (answer as BackupListResponse).backups;
    answers.push(answer);
  }
  capture.stop();
  process.stdout.write(JSON.stringify({ answers, log: capture.entries }));
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
