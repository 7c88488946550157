// First of all: the first screen's requests go out.
import './early-start';
import ace from 'ace-builds';
import { App } from './App';
import { AppStateProvider } from './state/app-state';
import './styles/app.css';

/**
 * Draws the first screen at once, as the script's first run ends, synchronously (flushSync). It
 * runs in the microtasks of the script's top level, after the top level has returned. Why:
 * - The browser shell keeps the compiled code of the script's first run between starts
 *   (backend/shell/browser/page-code-cache.ts). The microtasks that run as the top level ends are still
 *   part of that run. So the code that draws the first screen (React's rendering and commit, and
 *   the screens' own code) is kept too, and is not compiled again at every start.
 * - This first drawing holds only the page's own content. The answers to the requests sent
 *   ahead arrive in tasks after it.
 * - React's DOM renderer is loaded here, not with the rest of the script: it builds a few Error
 *   objects as it starts. While a DevTools protocol client watches the page (the browser
 *   shell), the browser records each Error's call stack with line numbers. If the script's top
 *   level were on that stack, the browser would parse all of the script's 0.9 MB again (about
 *   20 ms).
 * - The imports stay in the one script: the build splits no code off, and an import() of a
 *   module in the script resolves within the same microtasks.
 */
function startUi(): void {
  // Before any editor exists: the editor injects no styles and takes them from the style sheet.
  ace.config.set('useStrictCSP', true);
  const container = document.getElementById('root');
  if (!container) return;
  void Promise.all([import('react-dom'), import('react-dom/client')]).then(([{ flushSync }, { createRoot }]) => {
    const root = createRoot(container);
    flushSync(() =>
      root.render(
        <AppStateProvider>
          <App />
        </AppStateProvider>,
      ),
    );
  });
}

startUi();
