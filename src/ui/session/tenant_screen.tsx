/*
 * Lets a signed-in user pick the organisation to work in, or explains that the account has none.
 * What is drawn depends entirely on the auth state: a spinner while it is not signed in, a dead
 * end with only a sign-out when there are no organisations, and otherwise one card for each.
 * Clicks go to the auth notifier and their results are not read here; the next view follows from
 * the state it publishes.
 */
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAuthNotifier, useAuthState } from '@/state/services_context';
import { BrandTopBar, centeredColumnSx, MIN_TARGET_PX } from '../common/brand';
import { ClampedText, takeFocusIfLost } from '../common/gate_ui';

/**
 * The test of this screen holds its own copy of this sentence, so a change of wording has to be
 * made in both places.
 */
const NO_TENANT_TEXT =
  'Tu cuenta existe, pero no está asignada a ninguna organización operativa. Habla con quien te dio el acceso.';

export function TenantScreen() {
  // The notifier is used only for actions and the state only for drawing, so the component keeps
  // no state of its own.
  const auth = useAuthNotifier();
  const state = useAuthState();
  // The organisation fields are read only past this check, which also narrows the type for them.
  // It covers the moments when the session is not signed in but this screen is still mounted, for
  // example during a change of state after a sign-out.
  if (state.type !== 'AuthSignedIn') {
    return (
      <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  }
  // The top bar is shared, and hasNoTenants chooses what goes below it. Cards keep the order of
  // state.tenants and use the id as key, so two organisations with the same name stay distinct. A
  // tenant without a role gets a single line of text rather than an empty second one.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BrandTopBar />
      {state.hasNoTenants ? (
        <Box component="main" sx={{ flex: 1, ...centeredColumnSx }}>
          <BusinessOutlined aria-hidden sx={{ fontSize: 56, color: 'text.secondary' }} />
          <Typography variant="h6" component="h1" ref={takeFocusIfLost} tabIndex={-1}>
            Sin organización activa
          </Typography>
          <Typography color="text.secondary">{NO_TENANT_TEXT}</Typography>
          <Button variant="outlined" onClick={() => void auth.logout()} sx={{ px: 3 }}>
            Cerrar sesión
          </Button>
        </Box>
      ) : (
        <Box
          component="main"
          sx={{ flex: 1, overflowY: 'auto', px: 2, py: 3, maxWidth: 560, width: '100%', mx: 'auto' }}
        >
          <Typography
            variant="h5"
            component="h1"
            ref={takeFocusIfLost}
            tabIndex={-1}
            sx={{ fontWeight: 700 }}
          >
            Elige la organización
          </Typography>
          <Typography color="text.secondary" sx={{ mt: 1, mb: 2 }}>
            Trabajas para varias. Todo lo que registres quedará en la que elijas.
          </Typography>
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1.5 }}>
            {state.tenants.map((tenant) => (
              <li key={tenant.id}>
                <Card variant="outlined">
                  <CardActionArea
                    onClick={() => void auth.selectTenant(tenant.id)}
                    sx={{ display: 'flex', alignItems: 'center', minHeight: MIN_TARGET_PX, px: 2, py: 1.5 }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <ClampedText lines={3} sx={{ fontWeight: 600 }}>
                        {tenant.name}
                      </ClampedText>
                      {tenant.role !== undefined && (
                        <ClampedText lines={2} variant="body2" color="text.secondary">
                          {tenant.role}
                        </ClampedText>
                      )}
                    </Box>
                    <ChevronRight aria-hidden />
                  </CardActionArea>
                </Card>
              </li>
            ))}
          </Box>
          <Box sx={{ mt: 2, display: 'flex', justifyContent: 'center' }}>
            <Button variant="text" onClick={() => void auth.logout()} sx={{ px: 3 }}>
              Cerrar sesión
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
