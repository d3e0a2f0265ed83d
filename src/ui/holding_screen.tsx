/*
 * Shows the operator's name, the active organisation and a sign-out button, all driven by the auth
 * state. In any state but signed-in it renders nothing, so leaving needs no navigation from here.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAuthNotifier, useAuthState } from '@/state/services_context';
import { BrandWordmark, topBarSx } from './brand';

/** Where a signed-in user lands until the shift context can be chosen. */
export function HoldingScreen() {
  const auth = useAuthNotifier();
  const state = useAuthState();
  const [leaving, setLeaving] = useState(false);
  // Comes after the hooks, which must run on each render, and narrows state to the type that has
  // tenants.
  if (state.type !== 'AuthSignedIn') return null;
  // A tenant with the active id wins; failing that, a sole tenant is taken. Two tenants and no
  // matching id give undefined, and the fallback text shows.
  const active =
    state.tenants.find((t) => t.id === state.activeTenantId) ??
    (state.tenants.length === 1 ? state.tenants[0] : undefined);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} sx={topBarSx}>
        <Toolbar>
          <BrandWordmark size={18} onDark />
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          maxWidth: 480,
          mx: 'auto',
          width: '100%',
        }}
      >
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {state.operatorName}
        </Typography>
        <Typography color="text.secondary">{active?.name ?? 'Sin organización activa'}</Typography>
        <Box sx={{ mt: 3 }}>
          <Button
            variant="outlined"
            disabled={leaving}
            onClick={() => {
              // Set before the logout starts, so the button is disabled while it runs; void marks
              // the promise as deliberately not awaited.
              setLeaving(true);
              void auth.logout();
            }}
          >
            {leaving ? (
              <CircularProgress size={20} color="inherit" aria-label="Cerrando sesión" />
            ) : (
              'Cerrar sesión'
            )}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
