import path from 'node:path';

/** The last write or delete started for each path; a new one waits for it, so they apply in order. */
const pathQueues = new Map<string, Promise<void>>();

/** Runs `operation` once the writes and deletes of the path started before it have ended. */
export function inPathOrder<T>(filePath: string, operation: () => Promise<T>): Promise<T> {
  const key = path.resolve(filePath);
  const previous = pathQueues.get(key) ?? Promise.resolve();
  const current = previous.then(operation);
  const settled = current.then(
    () => undefined,
    () => undefined,
  );
  pathQueues.set(key, settled);
  void settled.then(() => {
    if (pathQueues.get(key) === settled) pathQueues.delete(key);
  });
  return current;
}

/** Settles once the writes and deletes of the path started before it have ended, however they ended. */
export function afterEarlierOperations(filePath: string): Promise<void> {
  return inPathOrder(filePath, async () => undefined);
}
