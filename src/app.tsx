import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense } from 'react';
import { type AuthState, awaitsTenantChoice } from '@/domain/models';
import type { AppServices } from '@/state/providers';
import { ServicesProvider, useAuthState, useScanContext } from '@/state/services_context';
import { Brand, BrandMark, BrandWordmark } from '@/ui/common/brand';
import { LoginScreen } from '@/ui/session/login_screen';
import { TenantScreen } from '@/ui/session/tenant_screen';

// The screens after sign-in load on demand: the sign-in screen starts with only what it needs.
// The service worker precaches their chunks, so they load offline too.
const loadContextScreen = () => import('@/ui/session/context_screen/context_screen');
const loadScannerScreen = () => import('@/ui/scanning/scanner_screen/scanner_screen');
const ContextScreen = lazy(() => loadContextScreen().then((m) => ({ default: m.ContextScreen })));
const ScannerScreen = lazy(() => loadScannerScreen().then((m) => ({ default: m.ScannerScreen })));

/** Loads the lazy screens ahead of need, e.g. so a test's first render does not wait for them. */
export async function preloadGateScreens(): Promise<void> {
  await Promise.all([loadContextScreen(), loadScannerScreen()]);
}

export type GateScreen = 'splash' | 'login' | 'tenant' | 'context' | 'scanner';

/** The gate's routing table, tested top to bottom. */
export function gateScreenFor(auth: AuthState, hasScanContext: boolean): GateScreen {
  switch (auth.type) {
    case 'AuthChecking':
      return 'splash';
    case 'AuthSignedOut':
      return 'login';
    case 'AuthSignedIn':
      if (auth.hasNoTenants) return 'tenant';
      if (awaitsTenantChoice(auth)) return 'tenant';
      return hasScanContext ? 'scanner' : 'context';
  }
}

/** The splash: no text of its own, so the wordmark is its heading and the spinner is named. */
export function Splash() {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <BrandMark size={84} />
      <Box component="h1" sx={{ m: 0, fontSize: 'inherit' }}>
        <BrandWordmark size={24} onDark={false} />
      </Box>
      <CircularProgress size={24} aria-label="Cargando" />
    </Box>
  );
}

/** Shows exactly one screen for the current state; nothing is stacked, so there is no going back. */
export function Gate() {
  const auth = useAuthState();
  const context = useScanContext();
  switch (gateScreenFor(auth, context !== null)) {
    case 'splash':
      return <Splash />;
    case 'login':
      return <LoginScreen />;
    case 'tenant':
      return <TenantScreen />;
    case 'context':
      return <ContextScreen />;
    case 'scanner':
      return <ScannerScreen />;
  }
}

export function ZarnoLitaScannerApp({ services }: { services: AppServices }) {
  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={Brand.theme}>
        <CssBaseline />
        <Suspense fallback={<Splash />}>
          <Gate />
        </Suspense>
      </ThemeProvider>
    </ServicesProvider>
  );
}
