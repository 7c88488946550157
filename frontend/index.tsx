// First of all: the first screen's requests go out.
import './early-start';
import ace from 'ace-builds';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { AppStateProvider } from './state/app-state';
import './styles/app.css';

function startUi(): void {
  // Before any editor exists: the editor injects no styles and takes them from the style sheet.
  ace.config.set('useStrictCSP', true);
  const container = document.getElementById('root');
  if (!container) return;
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
}

if (document.readyState === 'complete') startUi();
else window.addEventListener('load', startUi, { once: true });
