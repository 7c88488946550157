// Writes one text with writeTextFile and reports the outcome: "ok", or the failure's code.
// Arguments: the target path, then the text.
import { writeTextFile } from '../configuration-write';

const [target, text] = process.argv.slice(2);

writeTextFile(target ?? '', text ?? '').then(
  () => process.stdout.write('ok\n'),
  (error: NodeJS.ErrnoException) => {
    process.stdout.write(`${error.code ?? error.message}\n`);
    process.exitCode = 1;
  },
);
