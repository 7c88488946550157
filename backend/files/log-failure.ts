import { log } from '../logging';

/**
 * Every file operation logs its failure with the path, never the file's content (the
 * configuration holds secrets), and passes the failure on.
 */
export function logFailure(text: string, filePath: string, error: unknown): void {
  log.error(text, filePath, 'Error: ', error);
}
