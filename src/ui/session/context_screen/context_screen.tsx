/*
 * Shows the operator's assignments and lets them choose what to scan for, with the profile,
 * offline, pairing and manager layers opened on top. The assignments view picks one body: a
 * spinner, an error with a retry, an empty notice or the step list. The choices live in this
 * component, so the step list can come and go without losing them, and the chosen event also
 * decides whether the offline and pairing screens can open. Open flags and their callbacks are
 * kept here and passed down to the top bar and the profile sheet.
 */
import CloudOff from '@mui/icons-material/CloudOff';
import EventBusy from '@mui/icons-material/EventBusy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { lazy, memo, type ReactNode, Suspense, useCallback, useState } from 'react';
import { useAuthState } from '@/state/services_context';
import { useAssignments, useSessionUnconfirmed } from '@/state/session/use_assignments';
import { MIN_TARGET_PX } from '../../common/brand';
import { ClampedText, takeFocusIfLost, visuallyHiddenSx } from '../../common/gate_ui';
import { ProfileSheet } from '../profile_sheet';
import { CenteredState } from './centered_state';
import { StepList, useChoices } from './step_list';
import { TopBar } from './top_bar';

// Opened from the profile sheet only: their code loads on demand.
const OfflineScreen = lazy(() => import('../../offline/offline_screen'));
/**
 * React.lazy needs a module with a default export, so the named export is remapped to one here.
 */
const GatewayPairingScreen = lazy(() =>
  import('../../gateway/gateway_pairing_screen').then((m) => ({ default: m.GatewayPairingScreen })),
);

const NO_ASSIGNMENTS_TEXT =
  'Sólo puedes escanear en los eventos y puertas que te hayan asignado. Habla con tu supervisor.';
/** Heading of the screen for screen readers; the top bar shows only the brand. */
const SCREEN_HEADING = 'Elige evento, sesión y puerta';
/** Signed in on the kept profile: the server has not confirmed the session since the start. */
const UNCONFIRMED_TEXT = 'Sin conexión: sesión sin comprobar.';

/**
 * Shared by the retry buttons of the error and empty views, so both keep the minimum touch height.
 */
const outlinedSx = { minHeight: MIN_TARGET_PX, px: 3 };

// The supervisors' panel is a chunk of its own, loaded when first opened.
const ManagerLayer = lazy(() => import('@/ui/manager'));

// A tap changes only the steps; the closed sheet need not render again.
const MemoProfileSheet = memo(ProfileSheet);

export function ContextScreen() {
  const { view, reload } = useAssignments();
  // Called here and not in StepList, because StepList unmounts whenever the body switches to the
  // spinner or the error; state held there would be lost on such a switch.
  const choices = useChoices();
  const [profileOpen, setProfileOpen] = useState(false);
  // The empty dependency lists keep these callbacks identical between renders. The memoized top
  // bar and profile sheet rely on that: a new function on each render would make them render again
  // on every tap.
  const openProfile = useCallback(() => setProfileOpen(true), []);
  const closeProfile = useCallback(() => setProfileOpen(false), []);
  const auth = useAuthState();
  // The type test comes first because it narrows the auth state to the signed-in variant before
  // its permissions are read. Without the permission the top bar gets no manager callback and so
  // shows no panel button.
  const canManage = auth.type === 'AuthSignedIn' && auth.permissions.includes('reports.view');
  const [managerOpen, setManagerOpen] = useState(false);
  const openManager = useCallback(() => setManagerOpen(true), []);
  const closeManager = useCallback(() => setManagerOpen(false), []);
  const [offlineOpen, setOfflineOpen] = useState(false);
  const openOffline = useCallback(() => setOfflineOpen(true), []);
  const closeOffline = useCallback(() => setOfflineOpen(false), []);
  const [pairingOpen, setPairingOpen] = useState(false);
  const openPairing = useCallback(() => setPairingOpen(true), []);
  const closePairing = useCallback(() => setPairingOpen(false), []);
  // Undefined until an event is chosen. Until then the profile sheet gets undefined for its
  // offline and pairing callbacks, and neither screen is rendered, since both need an event id.
  const chosenEventId = choices.choices.assignment?.event.id;
  const unconfirmed = useSessionUnconfirmed();

  // The order matters: the data is read only once loading and error are ruled out, and an empty
  // list is caught before the steps.
  let body: ReactNode;
  if (view.view === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Cargando eventos" />
      </Box>
    );
  } else if (view.view === 'error') {
    body = (
      <CenteredState icon={<CloudOff sx={{ fontSize: 64, color: 'text.secondary' }} />}>
        <ClampedText lines={6}>{view.message}</ClampedText>
        <Button variant="outlined" onClick={reload} sx={outlinedSx}>
          Reintentar
        </Button>
      </CenteredState>
    );
  } else if (view.data.length === 0) {
    body = (
      <CenteredState icon={<EventBusy sx={{ fontSize: 64, color: 'text.secondary' }} />}>
        <Typography variant="h6" component="h2">
          No tienes eventos asignados
        </Typography>
        <Typography color="text.secondary">{NO_ASSIGNMENTS_TEXT}</Typography>
        <Button variant="outlined" onClick={reload} sx={outlinedSx}>
          Volver a comprobar
        </Button>
      </CenteredState>
    );
  } else {
    body = <StepList assignments={view.data} reload={reload} choices={choices} />;
  }

  // The layers sit outside the main landmark and mount only while their flag is set, so closing
  // one discards its local state. Each has its own Suspense boundary with an empty fallback, so
  // the screen underneath stays visible while the chunk loads.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TopBar onProfile={openProfile} onManager={canManage ? openManager : undefined} />
      {/* Always in the tree, so the status region announces the line when it appears. */}
      <Typography
        role="status"
        variant="body2"
        color="text.secondary"
        sx={{ px: 2, pt: unconfirmed ? 1 : 0 }}
      >
        {unconfirmed ? UNCONFIRMED_TEXT : ''}
      </Typography>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography component="h1" ref={takeFocusIfLost} tabIndex={-1} sx={visuallyHiddenSx}>
          {SCREEN_HEADING}
        </Typography>
        {body}
      </Box>
      <MemoProfileSheet
        open={profileOpen}
        onClose={closeProfile}
        onOpenOffline={chosenEventId === undefined ? undefined : openOffline}
        onOpenPairing={chosenEventId === undefined ? undefined : openPairing}
      />
      {chosenEventId !== undefined && offlineOpen && (
        <Suspense fallback={null}>
          <OfflineScreen eventId={chosenEventId} open onClose={closeOffline} />
        </Suspense>
      )}
      {chosenEventId !== undefined && pairingOpen && (
        <Suspense fallback={null}>
          <GatewayPairingScreen eventId={chosenEventId} open={pairingOpen} onClose={closePairing} />
        </Suspense>
      )}
      {managerOpen && (
        <Suspense fallback={null}>
          <ManagerLayer open onClose={closeManager} />
        </Suspense>
      )}
    </Box>
  );
}
