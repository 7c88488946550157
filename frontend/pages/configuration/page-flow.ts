import type { ConfigEditorController } from '../../components/config-editor';
import type { AppStateDispatch } from '../../state/app-state';
import type { PageStateOwner } from './configuration-page-state';

/** One mount of the page; answers that arrive after the page is left are dropped. */
export interface Life {
  alive: boolean;
}

/** What each of the page's flows works with: the page's state, the app's, the mount and the editor. */
export interface PageFlow {
  page: PageStateOwner;
  appDispatch: AppStateDispatch;
  lifeRef: { current: Life };
  editor: { readonly current: ConfigEditorController | null };
}
