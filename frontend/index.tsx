// First of all: the first screen's requests go out.
import './early-start';
import ace from 'ace-builds';
import { startTransition } from 'react';
import { App } from './App';
import { AppStateProvider } from './state/app-state';
import './styles/app.css';

function startUi(): void {
  // Before any editor exists: the editor injects no styles and takes them from the style sheet.
  ace.config.set('useStrictCSP', true);
  const container = document.getElementById('root');
  if (!container) return;
  // React's DOM renderer is run here, from the load event, not with the rest of the script: it
  // builds a few Error objects as it starts, and while a DevTools protocol client watches the
  // page (the browser shell) the browser records each one's call stack with line numbers. With
  // the whole script's top level on that stack, it parses all of the script's 0.9 MB again for
  // them (about 20 ms); from here, only the renderer's own code. The import stays in the one
  // script (the build splits no code off).
  void import('react-dom/client').then(({ createRoot }) => {
    const root = createRoot(container);
    // Drawn as a transition, the first drawing yields to the browser every few milliseconds, so
    // the answers to the requests sent ahead are taken in while it runs (and the next request of
    // the start goes out) instead of after it.
    startTransition(() =>
      root.render(
        <AppStateProvider>
          <App />
        </AppStateProvider>,
      ),
    );
  });
}

if (document.readyState === 'complete') startUi();
else window.addEventListener('load', startUi, { once: true });
