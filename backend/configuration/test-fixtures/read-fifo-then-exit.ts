// Reads a FIFO at a configuration name through every reader of the file
// operations, many times at once, reports how each read ended, reads a regular file, then exits
// with code 7. Arguments: the special file's path, then a regular file's path.
import { readFile } from 'node:fs/promises';
import { readBytesIfPresent } from '../../files/compare-and-write';
import { backupFile } from '../backup-file';
import { readConfigurationFile } from '../configuration-read';
import { writeTextFile } from '../configuration-write';

const [special = '', regular = ''] = process.argv.slice(2);

const readers = [
  () => readConfigurationFile(special),
  () => readBytesIfPresent(special),
  () => backupFile(special),
  () => writeTextFile(special, '[main]\n', undefined, { expected: Buffer.from('[main]\n') }),
];

void (async () => {
  // More reads than the file-system pool has threads (4 by default).
  const outcomes = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => readers[i % readers.length]!()));
  const codes = outcomes.map((outcome) => (outcome.status === 'fulfilled' ? 'read' : String((outcome.reason as NodeJS.ErrnoException).code)));
  const after = await readFile(regular, 'utf8');
  process.stdout.write(`${JSON.stringify({ codes, after })}\n`);
  process.exit(7);
})();
