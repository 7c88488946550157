import { APP_ORIGIN, isAppPageUrl } from '../page-files';

/**
 * What the browser shell does with one request of its window, as the browser's interceptor
 * hands it over: only the app page, loaded by the shell itself in the main frame, and the app
 * origin's files are answered; everything else is refused.
 */
export type PageRequestAnswer =
  /** The app page, for the shell's own load of the main frame. */
  | 'page'
  /** A file of the app origin (script, style sheet, image). */
  | 'file'
  /** A load of the main frame that the shell did not start: refused, and reported. */
  | 'refused-navigation'
  /** Anything else: refused without a word (another origin, a frame's document). */
  | 'refused';

export interface PageRequest {
  url: string;
  /** A document's request: a navigation of the main frame or of a frame in it. */
  isDocument: boolean;
  /** Made for the window's main frame. */
  isMainFrame: boolean;
  /** The shell has started a load of the app page (first load, reload) not answered yet. */
  ownLoad: boolean;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export function answerPageRequest(request: PageRequest): PageRequestAnswer {
  if (request.isDocument) {
    if (request.isMainFrame && request.ownLoad && isAppPageUrl(request.url)) return 'page';
    return request.isMainFrame ? 'refused-navigation' : 'refused';
  }
  return originOf(request.url) === APP_ORIGIN ? 'file' : 'refused';
}
