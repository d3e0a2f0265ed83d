import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import { setDefaultOptions } from 'date-fns';
import { es } from 'date-fns/locale/es';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ZarnoLitaScannerApp } from '@/app';
import { registerServiceWorker } from '@/platform/app_update';
import { webPlatform } from '@/platform/platform';
import { createAppServices } from '@/state/providers';

/**
 * Start-up: fonts and the Spanish date data are bundled in the first load, so there is nothing to
 * wait for before mounting; the screens after sign-in come in their own chunks, but the date data
 * is installed here, before any of them can format a date. The stored session is checked when the
 * gate first reads the authentication state.
 */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  setDefaultOptions({ locale: es });
  const services = createAppServices({ apiBaseUrl: __API_BASE_URL__ }, webPlatform());
  const reactRoot = createRoot(root);
  // As a transition the first render yields to the browser every few milliseconds instead of
  // holding the main thread for the whole tree: a slow phone stays responsive while it starts.
  startTransition(() => {
    reactRoot.render(
      <StrictMode>
        <ZarnoLitaScannerApp services={services} />
      </StrictMode>,
    );
  });
  registerServiceWorker();
}

main();
