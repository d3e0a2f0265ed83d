import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZarnoLitaScannerApp } from '@/app';
import { registerServiceWorker } from '@/platform/app_update';
import { webPlatform } from '@/platform/platform';
import { createAppServices } from '@/state/providers';

/**
 * Start-up: fonts and the Spanish date data are bundled, so there is nothing to wait for before
 * mounting. The stored session is checked when the gate first reads the authentication state.
 */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  const services = createAppServices({ apiBaseUrl: __API_BASE_URL__ }, webPlatform());
  createRoot(root).render(
    <StrictMode>
      <ZarnoLitaScannerApp services={services} />
    </StrictMode>,
  );
  registerServiceWorker();
}

main();
