// A process that saves two large texts by turns, for ever, until it is killed.
// Arguments: the target path, then the size of each text in characters.
import { writeTextFile } from '../configuration-write';
import { textOf } from './crash-texts';

const [target, sizeArg] = process.argv.slice(2);
const size = Number(sizeArg);

async function main(): Promise<void> {
  if (target === undefined || !Number.isFinite(size)) throw new Error('usage: save-loop TARGET SIZE');
  const texts = [textOf('a', size), textOf('b', size)];
  for (let i = 0; ; i++) {
    await writeTextFile(target, texts[i % 2] as string);
    if (i === 0) process.stdout.write('saving\n');
  }
}

void main();
