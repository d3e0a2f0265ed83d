/*
 * Shows the scanner for the chosen event and gate, or a plain hint when nothing has been chosen
 * yet. Codes from the device hook go to the scan controller, whose `outcome` decides what the main
 * area holds: the camera with its round buttons while it is null, the verdict panel otherwise. The
 * search sheet and the offline screen lie over both, and their open flags are fed back into the
 * device hook and the panel, so that what is behind them knows it is covered.
 */
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import Search from '@mui/icons-material/Search';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lazy, memo, Suspense, useCallback, useRef, useState } from 'react';
import type { ScanContext } from '@/domain/models';
import { useFeedback } from '@/state/scanning/use_feedback';
import { useScanController } from '@/state/scanning/use_scan_controller';
import { useClockSkew, useScanNetwork } from '@/state/scanning/use_scan_network';
import { useScannerDevice } from '@/state/scanning/use_scanner_device';
import { useScanContext } from '@/state/services_context';
import { ClockWarning } from '../../common/clock_warning';
import { AttendeeSearchSheet } from '../attendee_search_sheet';
import { Announcer } from './announcer';
import { CameraView } from './camera_view';
import { ContextHeader } from './context_header';
import { ModeSelector } from './mode_selector';
import { ResultPanel } from './result_panel';
import { RoundButton } from './round_button';

// Loaded when first opened.
const OfflineScreen = lazy(() => import('../../offline/offline_screen'));

// A verdict re-renders the screen: the header and the closed sheet have nothing to show of it.
const SearchSheet = memo(AttendeeSearchSheet);

/**
 * The context is checked here and the work is left to an inner component, because hooks may not
 * follow an early return: `ScannerView` can count on a context being there.
 */
export function ScannerScreen() {
  const context = useScanContext();
  if (!context) {
    return (
      <Box component="main" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography>Selecciona evento y puerta antes de escanear.</Typography>
      </Box>
    );
  }
  return <ScannerView context={context} />;
}

function ScannerView({ context }: { context: ScanContext }) {
  const feedback = useFeedback();
  const scan = useScanController(feedback.announce);
  const [searchOpen, setSearchOpen] = useState(false);
  // Set when the search closes and cleared by `wakeSearch` when its button loses the focus or a
  // pointer enters it.
  const [searchQuiet, setSearchQuiet] = useState(false);
  const [offlineOpen, setOfflineOpen] = useState(false);
  // Handed to the verdict panel as its `scope`; it spans the header and the mode selector too, not
  // just the main area.
  const root = useRef<HTMLDivElement>(null);
  const openOffline = useCallback(() => setOfflineOpen(true), []);
  // Both flags change in one go, so the button is already quiet when the focus returns to it. The
  // callback keeps its identity, without which the memoised sheet would re-render with every
  // verdict.
  const closeSearch = useCallback(() => {
    setSearchOpen(false);
    setSearchQuiet(true);
  }, []);
  const wakeSearch = useCallback(() => setSearchQuiet(false), []);
  // A verdict covers the camera but leaves the keys listened to, since a key press can dismiss it.
  // Under the search or the offline screen the keys are left alone, so typing there is not taken
  // for a scan. With no verdict, `onDismissKey` is null and there is nothing to dismiss.
  const device = useScannerDevice({
    onCodes: scan.take,
    covered: scan.outcome !== null || searchOpen || offlineOpen,
    listenToKeys: !searchOpen && !offlineOpen,
    onDismissKey: scan.outcome ? scan.resume : null,
  });
  const { soundOn } = feedback;
  const network = useScanNetwork(context);
  const clockOffMinutes = useClockSkew();
  return (
    <Box ref={root} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}>
      <ContextHeader
        context={context}
        network={network}
        onChange={scan.leaveContext}
        onOffline={openOffline}
      />
      <ClockWarning offMinutes={clockOffMinutes} />
      <Box component="main" sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        {scan.outcome ? (
          <ResultPanel
            outcome={scan.outcome}
            decidedBy={scan.decidedBy}
            onContinue={scan.resume}
            onRetry={scan.retry}
            covered={searchOpen || offlineOpen}
            scope={root}
          />
        ) : (
          <>
            <CameraView videoRef={device.videoRef} problem={device.cameraProblem} store={scan.store} />
            <Box
              sx={{
                position: 'absolute',
                right: 16,
                bottom: 16,
                display: 'flex',
                flexDirection: 'column',
                gap: 1.5,
              }}
            >
              <RoundButton title="Linterna" onClick={device.toggleTorch}>
                <FlashlightOn />
              </RoundButton>
              <RoundButton title={soundOn ? 'Silenciar' : 'Activar sonido'} onClick={feedback.toggleSound}>
                {soundOn ? <VolumeUp /> : <VolumeOff />}
              </RoundButton>
              <RoundButton
                title="Buscar asistente"
                onClick={() => setSearchOpen(true)}
                quiet={searchQuiet}
                onWake={wakeSearch}
              >
                <Search />
              </RoundButton>
            </Box>
          </>
        )}
        <Announcer store={scan.store} />
      </Box>
      <ModeSelector context={context} store={scan.store} onSelect={scan.setMode} />
      <SearchSheet eventId={context.event.id} open={searchOpen} onClose={closeSearch} />
      {offlineOpen && (
        <Suspense fallback={null}>
          <OfflineScreen eventId={context.event.id} open onClose={() => setOfflineOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
}
