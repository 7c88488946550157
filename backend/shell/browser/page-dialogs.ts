import { log } from '../../logging';
import type { DevtoolsSession } from '../devtools/connection';

/**
 * The page has no use for alert, confirm, prompt or a question before unloading: each is
 * dismissed at once, so that no page script can hold the window behind one.
 */
export function dismissPageDialogs(session: DevtoolsSession): void {
  session.on('Page.javascriptDialogOpening', ({ type }) => {
    log.info(`Dismissed the page's ${type} dialog`);
    session.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' }).catch(() => undefined);
  });
}
