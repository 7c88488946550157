// Loaded into Electronegativity's process by scripts/security.mjs. The scanner fetches updated
// translations from the internet with got 11, which this project's machines cannot reach. It
// handles the failed fetch, but under Node 24 got's retry then raises the same network failure
// (a got RequestError) and "The `onCancel` handler was attached after the promise settled."
// once more from a timer, which ends the scan. Those are ignored: the scan itself needs no
// network. Any other error still ends the process as it would.
'use strict';
const ignored = (error) =>
  error instanceof Error && (error.name === 'RequestError' || error.message === 'The `onCancel` handler was attached after the promise settled.');
for (const event of ['uncaughtException', 'unhandledRejection']) {
  process.on(event, (error) => {
    if (ignored(error)) return;
    console.error(error);
    process.exit(1);
  });
}
