/**
 * 5. A save of a 1 MiB configuration with its backup, through the save handler of a fresh
 * manager (so the backup is due, as at the first save of a run), against the bare work it
 * stands for: copy the file (the backup), write the text to a temporary file, rename it over.
 * Our writes flush the file and its folder; the second baseline does the same two fsyncs, and
 * the budget ratio uses that one: it is the same durable work without our checks.
 */
import { closeSync, fsyncSync, mkdtempSync, openSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createConfigurationHandlers } from '../backend/handlers/configuration-handlers';
import { FileConfigurationManager } from '../backend/configuration/configuration-manager';
import { ConfigurationFile } from '../backend/configuration/configuration-source';
import { SwapFile } from '../backend/configuration/swap-file';
import { backupFileName } from '../backend/configuration/backup-file';
import { ServiceController } from '../backend/service/service-controller';
import { layoutUnderRoot, processLayout, setLayout } from '../backend/paths';
import { configurationOfSize } from './config-text';
import type { Row } from './report';
import { interleaved, median, now, paired } from './stats';

export const SAVE_BYTES = 1024 * 1024;

export async function benchSave(options: { rounds: number }): Promise<{ rows: Row[]; samples: unknown }> {
  // os.tmpdir() is on the system disk here (not a memory file system), as /opt would be.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tm-bench-save-'));
  const layout = layoutUnderRoot(dir);
  setLayout(layout);
  const cfg = layout.configFilePath();
  const texts = [configurationOfSize(SAVE_BYTES, 1), configurationOfSize(SAVE_BYTES, 2)];
  writeFileSync(cfg, texts[0] as string, { mode: 0o640 });
  let turn = 0;
  const nextText = (): string => texts[turn++ % 2] as string;

  /** Leaves only the configuration in the folder between runs (not timed). */
  const tidy = (): void => {
    for (const name of readdirSync(dir)) if (name !== path.basename(cfg) && !name.endsWith('.log')) unlinkSync(path.join(dir, name));
  };

  const managerSave = async (): Promise<number> => {
    tidy();
    const manager = new FileConfigurationManager(ConfigurationFile.fromFile(cfg), new ServiceController(layout.tessaryctlFilePath()), new SwapFile(layout.swapFilePath()));
    await manager.whenReady();
    const save = createConfigurationHandlers(manager)['save-configuration-request'];
    const text = nextText();
    const start = now();
    const answer = await save(text);
    const ms = now() - start;
    if (!answer.success) throw new Error(`The save failed: ${answer.error}`);
    return ms;
  };

  const bare = (withFsync: boolean) => async (): Promise<number> => {
    tidy();
    const text = nextText();
    const temp = path.join(dir, '.tessary.cfg.bench-temp');
    const start = now();
    await fs.copyFile(cfg, backupFileName(cfg));
    if (withFsync) {
      const handle = await fs.open(temp, 'w', 0o640);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      await handle.close();
    } else {
      await fs.writeFile(temp, text, { mode: 0o640 });
    }
    await fs.rename(temp, cfg);
    if (withFsync) {
      const folder = await fs.open(dir, 'r');
      await folder.sync();
      await folder.close();
    }
    return now() - start;
  };

  try {
    // Settle the disk first: one synchronous flush of the folder.
    const handle = openSync(dir, 'r');
    fsyncSync(handle);
    closeSync(handle);
    const samples = await interleaved({ manager: managerSave, bare: bare(false), bareFsync: bare(true) }, options.rounds, 3);
    const value = median(samples.manager ?? []);
    const plain = median(samples.bare ?? []);
    const synced = median(samples.bareFsync ?? []);
    const { ratio, extra } = paired(samples.manager ?? [], samples.bareFsync ?? []);
    const againstPlain = paired(samples.manager ?? [], samples.bare ?? []);
    return {
      rows: [
        {
          benchmark: '5 save',
          what: '1 MiB save with backup (save handler)',
          value,
          unit: 'ms',
          baseline: synced,
          baselineName: 'copy + write + rename, same 2 fsyncs',
          ratio,
          extra,
          budget: '≤ 3× (vs the fsync baseline)',
          verdict: ratio <= 3 ? 'met' : 'missed',
          note: `${samples.manager?.length ?? 0} saves`,
        },
        {
          benchmark: '5 save',
          what: 'the same save against the bare copy + rename',
          value,
          unit: 'ms',
          baseline: plain,
          baselineName: 'copy + write + rename, no fsync',
          ratio: againstPlain.ratio,
          extra: againstPlain.extra,
          verdict: 'info',
        },
      ],
      samples,
    };
  } finally {
    setLayout(processLayout());
    rmSync(dir, { recursive: true, force: true });
  }
}
