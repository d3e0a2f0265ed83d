import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { AuthState } from '@/domain/models';
import type { AppServices } from '@/state/providers';
import { ServicesProvider, useAuthState, useScanContext } from '@/state/services_context';
import { Brand, BrandMark, BrandWordmark } from '@/ui/brand';
import { ContextScreen } from '@/ui/context_screen';
import { LoginScreen } from '@/ui/login_screen';
import { ScannerScreen } from '@/ui/scanner_screen';
import { TenantScreen } from '@/ui/tenant_screen';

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
      if (auth.activeTenantId === undefined && auth.tenants.length >= 2) return 'tenant';
      return hasScanContext ? 'scanner' : 'context';
  }
}

export function Splash() {
  return (
    <Box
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
      <BrandWordmark size={24} onDark={false} />
      <CircularProgress size={24} />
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
        <Gate />
      </ThemeProvider>
    </ServicesProvider>
  );
}
