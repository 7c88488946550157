import type { Protocol } from 'devtools-protocol';
import { log } from '../../logging';
import type { DevtoolsSession } from '../devtools/connection';
import type { PageFiles } from '../page-files';
import type { CodeCacheExchange } from './code-cache-exchange';
import type { MainFrameNavigation } from './main-frame-navigation';
import { answerPageRequest } from './page-requests';

export type RequestPaused = Protocol.Fetch.RequestPausedEvent;

/** What a paused request is answered from and reported to. */
export interface RequestRoute {
  files: PageFiles;
  navigation: MainFrameNavigation;
  /** The page script's kept compiled code, when there is any. */
  codeCache(): CodeCacheExchange | undefined;
  /** A navigation the interceptor refused. */
  navigationRefused(url: string): void;
  /** Whether a failure on this session is only the window having closed (nothing to log). */
  closedWindowSession(session: DevtoolsSession): boolean;
}

/**
 * Answers a request the interceptor paused: the app page and its files from the built files,
 * everything else failed (a navigation away reported to the policy). `windowSession` says the
 * request came on the window's own session, where the main frame is.
 */
export async function routeRequest(route: RequestRoute, session: DevtoolsSession, request: RequestPaused, windowSession: boolean): Promise<void> {
  const { requestId } = request;
  const { url } = request.request;
  const { navigation } = route;
  try {
    const answer = answerPageRequest({
      url,
      isDocument: request.resourceType === 'Document',
      isMainFrame: windowSession && request.frameId === navigation.frameId,
      ownLoad: navigation.ownLoad,
    });
    if (answer === 'page' || answer === 'file') {
      if (answer === 'page') navigation.ownLoad = false;
      const response = await route.files.respond(url);
      const pageScript = windowSession && request.resourceType === 'Script' && request.frameId === navigation.frameId && response.status === 200;
      if (pageScript) await route.codeCache()?.beforeScript(url, response.body);
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
        body: response.body,
      });
      return;
    }
    if (answer === 'refused-navigation') route.navigationRefused(url);
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  } catch (error) {
    if (!route.closedWindowSession(session)) log.error(`Could not answer the page's request for ${url}:`, error);
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
  }
}
