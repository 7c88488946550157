import ace from 'ace-builds';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { AppStateProvider } from './state/app-state';
import './styles/app.css';

function startUi(): void {
  // Before any editor exists: the editor injects no styles and takes them from the style sheet.
  ace.config.set('useStrictCSP', true);
  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <AppStateProvider>
      <App />
    </AppStateProvider>,
  );
}

if (document.readyState === 'complete') startUi();
else window.addEventListener('load', startUi, { once: true });
