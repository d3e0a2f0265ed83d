/*
 * Shows the live camera for scanning codes at a gate and, in the same area, the verdict of a scan.
 * Codes come from the camera or from a keyboard-wedge scanner, and both go to the controller's
 * onDetect. The controller submits through submitScan, and its store holds the busy flag and the
 * outcome that the components here subscribe to. A non-null outcome replaces the preview with the
 * result panel, whose taps call resume or retry. Event, gate and mode live in the scan context,
 * which the controller reads through a callback.
 */
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import NoPhotography from '@mui/icons-material/NoPhotography';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { availableModes, type ScanContext } from '@/domain/models';
import type { ScanMode, ScanOutcome, ScanSeverity } from '@/domain/scan_result';
import { KeyboardWedge } from '@/state/keyboard_wedge';
import { submitScan } from '@/state/scan_submission';
import { ScannerController, type ScannerState } from '@/state/scanner_controller';
import { useScanContext, useScanContextNotifier, useServices } from '@/state/services_context';
import { AttendeeSearchSheet } from './attendee_search_sheet';
import { COLORS, centeredColumnSx } from './brand';
import { formatNumber } from './format';

/**
 * The keys double as camera error codes. CameraProblem is derived from them, so a scanner error
 * without a text here fails to compile where it is put into state.
 */
const CAMERA_MESSAGES = {
  permission: 'No hay permiso para usar la cámara. Concédelo en los ajustes del teléfono.',
  unsupported: 'Este dispositivo no admite el escaneo de códigos.',
  other: 'No se pudo abrir la cámara. Puede estar en uso por otra aplicación.',
} as const;
type CameraProblem = keyof typeof CAMERA_MESSAGES;

const ENTRY_CLOSED_NOTE = 'Este evento no admite ingresos ahora. Las salidas sí se registran.';
const RETRY_NOTE = 'Se reenvía el mismo escaneo, no se registra dos veces.';

/**
 * Typed as a Record over ScanSeverity, so a severity added later must get an entry here and the
 * lookup in ResultPanel cannot come back undefined.
 */
const SEVERITY_LOOK: Record<ScanSeverity, { color: string; icon: ReactNode }> = {
  accepted: { color: COLORS.acceptedPanel, icon: <CheckCircle sx={{ fontSize: 120 }} /> },
  rejected: { color: COLORS.red, icon: <Cancel sx={{ fontSize: 120 }} /> },
  provisional: { color: COLORS.amber, icon: <ErrorIcon sx={{ fontSize: 120 }} /> },
};

/**
 * Fill of the selected mode button, keyed by mode name. Unselected buttons share one faint fill
 * instead, so the colour also tells which mode is active.
 */
const MODE_COLORS: Record<ScanMode['name'], string> = {
  entry: COLORS.bright,
  exit: '#2F80ED',
  validate: '#8A8F98',
};

/**
 * Tells keys typed into a form control from keys sent by a wedge scanner. An event target can be
 * null or something other than an element, such as window or document, and those answer false
 * before tagName is read. HTML elements report tagName in upper case, hence the upper-case list.
 */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * ScannerView is split off so that its hooks, and the controller and camera they create, exist
 * while an event and gate are chosen. When the context becomes null, React unmounts the view and
 * its effect cleanups release the camera, the wake lock and the key listener.
 */
export function ScannerScreen() {
  const context = useScanContext();
  if (!context) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography>Selecciona evento y puerta antes de escanear.</Typography>
      </Box>
    );
  }
  return <ScannerView context={context} />;
}

function ContextHeader({ context, onChange }: { context: ScanContext; onChange: () => void }) {
  // The session is optional: gate "Norte" with session "Noche" gives "Norte · Noche", and without
  // a session the separator goes too.
  const place = context.session ? `${context.gate.name} · ${context.session.name}` : context.gate.name;
  return (
    <Box
      component="header"
      sx={{
        bgcolor: COLORS.dark,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        px: 2,
        py: 1,
        gap: 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap component="h1" sx={{ fontWeight: 700 }}>
          {context.event.name}
        </Typography>
        <Typography noWrap variant="body2" sx={{ opacity: 0.7 }}>
          {place}
        </Typography>
      </Box>
      <Button variant="text" color="inherit" onClick={onChange} sx={{ fontWeight: 700 }}>
        Cambiar
      </Button>
    </Box>
  );
}

/**
 * The title serves as tooltip and as aria-label, because the child is an icon with no text from
 * which a screen reader could name the button.
 */
function RoundButton(props: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.title} placement="left">
      <IconButton
        aria-label={props.title}
        onClick={props.onClick}
        sx={{
          bgcolor: 'rgba(0,0,0,0.55)',
          color: '#FFFFFF',
          width: 52,
          height: 52,
          '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
        }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The whole panel is a click target for onContinue, so a control placed inside it has to stop its
 * click from bubbling. The alert role has assistive technology announce the verdict when the panel
 * appears.
 */
function ResultPanel(props: { outcome: ScanOutcome; onContinue: () => void; onRetry: () => void }) {
  const { outcome } = props;
  const look = SEVERITY_LOOK[outcome.severity];
  // Compared with undefined rather than tested for truth, so a count of 0 is still shown. An
  // insideCount of 0 with capacity 50 reads "Dentro: 0 de 50", without a capacity "Dentro: 0".
  // Without insideCount the line is left out, even if a capacity is known.
  const inside =
    outcome.insideCount === undefined
      ? undefined
      : outcome.capacity === undefined
        ? `Dentro: ${formatNumber(outcome.insideCount)}`
        : `Dentro: ${formatNumber(outcome.insideCount)} de ${formatNumber(outcome.capacity)}`;
  return (
    <Box
      role="alert"
      aria-label={outcome.label}
      data-severity={outcome.severity}
      onClick={props.onContinue}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: look.color,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 3,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      {look.icon}
      <Typography sx={{ fontSize: 40, fontWeight: 900, lineHeight: 1.05, overflowWrap: 'anywhere' }}>
        {outcome.label}
      </Typography>
      {outcome.attendeeName && (
        <Typography sx={{ fontSize: 24, fontWeight: 600 }}>{outcome.attendeeName}</Typography>
      )}
      {outcome.ticketType && <Typography sx={{ opacity: 0.8 }}>{outcome.ticketType}</Typography>}
      {outcome.hint && <Typography sx={{ fontSize: 18 }}>{outcome.hint}</Typography>}
      {outcome.requiresSupervisor && (
        <Box sx={{ bgcolor: 'rgba(0,0,0,0.3)', borderRadius: 2, px: 2, py: 1 }}>
          <Typography sx={{ fontWeight: 800 }}>AVISA AL SUPERVISOR</Typography>
        </Box>
      )}
      {inside && <Typography sx={{ opacity: 0.8 }}>{inside}</Typography>}
      {outcome.retryable && (
        <Box sx={{ mt: 1, width: '100%', maxWidth: 320 }}>
          <Button
            variant="contained"
            startIcon={<Refresh />}
            onClick={(e) => {
              // Without this the click would bubble up to the panel and call onContinue too, so
              // one tap would both retry and resume.
              e.stopPropagation();
              props.onRetry();
            }}
            sx={{ bgcolor: '#FFFFFF', color: '#000000', '&:hover': { bgcolor: '#F0F0F0' } }}
          >
            Reintentar
          </Button>
          <Typography variant="body2" sx={{ mt: 1, opacity: 0.8 }}>
            {RETRY_NOTE}
          </Typography>
        </Box>
      )}
      <Typography variant="caption" sx={{ position: 'absolute', bottom: 16, opacity: 0.6 }}>
        Toca para continuar
      </Typography>
    </Box>
  );
}

const ModeSelector = memo(function ModeSelector(props: {
  context: ScanContext;
  store: StoreApi<ScannerState>;
  onSelect: (mode: ScanMode) => void;
}) {
  // The mode buttons are locked while a submission is under way or a verdict is showing. The
  // selector yields a boolean, so zustand re-renders this component when that answer flips and not
  // on other store changes.
  const enabled = useStore(props.store, (s) => !s.busy && s.outcome === null);
  // The grid takes its column count from this list: three modes give repeat(3, 1fr), so the
  // buttons share the width equally.
  const modes = availableModes(props.context);
  return (
    <Box
      component="nav"
      aria-label="Modo"
      sx={{ bgcolor: COLORS.dark, px: 2, pt: 1.5, pb: 'max(12px, env(safe-area-inset-bottom))' }}
    >
      {!props.context.event.allowsEntryNow && (
        <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center', mb: 1 }}>
          {ENTRY_CLOSED_NOTE}
        </Typography>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${modes.length}, 1fr)`, gap: 1 }}>
        {modes.map((mode) => {
          // Compared by reference: a mode is highlighted if availableModes returns the very object
          // held in context.mode. An equal copy would show as unselected.
          const selected = mode === props.context.mode;
          return (
            <ButtonBase
              key={mode.name}
              aria-pressed={selected}
              disabled={!enabled}
              onClick={() => props.onSelect(mode)}
              sx={{
                minHeight: 52,
                borderRadius: 3,
                fontWeight: 800,
                fontSize: 15,
                letterSpacing: 0.5,
                color: selected ? '#FFFFFF' : 'rgba(255,255,255,0.6)',
                bgcolor: selected ? MODE_COLORS[mode.name] : 'rgba(255,255,255,0.08)',
              }}
            >
              {mode.label}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
});

/**
 * The dark layer over the preview while a submission is under way. It stays mounted and is only
 * shown or hidden: mounting the spinner for every scan cost more than the request itself.
 */
function BusyLayer({ store }: { store: StoreApi<ScannerState> }) {
  // The flag drives the inline display style while the sx object keeps the same values, so showing
  // or hiding the layer needs no new generated CSS class. aria-hidden follows the same flag.
  const busy = useStore(store, (s) => s.busy);
  return (
    <Box
      aria-hidden={!busy}
      style={{ display: busy ? 'flex' : 'none' }}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.6)',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: '#FFFFFF',
      }}
    >
      <CircularProgress sx={{ color: '#FFFFFF' }} />
      <Typography>Comprobando…</Typography>
    </Box>
  );
}

/**
 * Owns one controller, one camera scanner and the flags that decide whether the camera should run.
 * The first effect must stay ahead of the camera effect: React runs effects in the order they are
 * declared, and the camera effect reads the scanner that the first one stores in camera.current.
 */
function ScannerView({ context }: { context: ScanContext }) {
  const services = useServices();
  const { platform, feedbackProvider: feedback } = services;
  const scanContext = useScanContextNotifier();
  // Built in a lazy useState initializer, so re-renders keep the same controller and store. Its
  // callbacks therefore hold on to the values of the first render, which is why anything that
  // changes later has to be read at call time.
  const [controller] = useState(
    () =>
      new ScannerController({
        submit: (attempt) => submitScan(services, attempt),
        // Not awaited: the controller moves on without waiting for the feedback to finish.
        announce: (outcome, mode) => void feedback.announce(outcome, mode),
        attemptSource: platform,
        // Reads the notifier when called. Using the context prop here would freeze the mode of the
        // first render, and a later switch from entry to exit would not reach the controller.
        context: () => scanContext.state,
        nowMs: () => Date.now(),
        // The timer handle is not passed on, so whatever the controller schedules must tolerate
        // running after this view has unmounted.
        schedule: (run, ms) => void setTimeout(run, ms),
      }),
  );
  // Only the verdict re-renders the whole screen; the busy flag re-renders just the pieces that
  // show it, so a submission does not wait behind a render of everything.
  const outcome = useStore(controller.store, (s) => s.outcome);
  const [searchOpen, setSearchOpen] = useState(false);
  const [foreground, setForeground] = useState(true);
  const [cameraProblem, setCameraProblem] = useState<CameraProblem | null>(null);
  // feedback.soundEnabled is a plain property that React does not observe. Bumping this counter
  // forces a render that reads it again; the count itself is not used.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const video = useRef<HTMLVideoElement>(null);
  // A ref, since swapping the scanner needs no render. It is null before the first effect has run
  // and after cleanup, so its users check for that.
  const camera = useRef<ReturnType<typeof platform.createCameraScanner> | null>(null);

  useEffect(() => {
    controller.setShown(true);
    // Both preparations run in the background and their rejections are swallowed, so a failure in
    // either does not keep the screen from opening.
    void feedback.prepare().catch(() => {});
    void platform.prepareQrDecoder().catch(() => {});
    const scanner = platform.createCameraScanner((codes) => controller.onDetect(codes));
    camera.current = scanner;
    const stopLifecycle = platform.lifecycle.subscribe((state) => setForeground(state === 'foreground'));
    // Tells the controller that the view is gone before the subscription and the camera are given
    // up. Clearing the ref keeps later code from reaching a released scanner.
    return () => {
      controller.setShown(false);
      stopLifecycle();
      scanner.release();
      camera.current = null;
    };
  }, [controller, feedback, platform]);

  // The camera runs only while its view is on screen: no verdict, nothing covering it, app in front.
  const cameraWanted = outcome === null && !searchOpen && foreground;
  useEffect(() => {
    const scanner = camera.current;
    const element = video.current;
    if (!scanner) return;
    // The video element is not rendered while a verdict is on screen, so its ref is null then.
    // With the search sheet open it can still be mounted, and there cameraWanted is what stops the
    // scanner.
    if (!cameraWanted || !element) {
      scanner.stop();
      return;
    }
    // start is asynchronous, and a verdict or the search sheet may come up before it resolves.
    // Cleanup clears this flag so that the result of an outdated start cannot overwrite the
    // current problem state. Cleanup does not stop the camera itself: the next run of the effect
    // does, or release on unmount.
    let current = true;
    void scanner.start(element).then((result) => {
      if (current) setCameraProblem(result.ok ? null : result.error);
    });
    return () => {
      current = false;
    };
  }, [cameraWanted]);

  // True while start is still pending, because a problem becomes known when it resolves. The wake
  // lock is thus requested early and released again if the camera fails to open.
  const cameraRunning = cameraWanted && cameraProblem === null;
  useEffect(() => {
    if (!cameraRunning) return;
    void platform.wakeLock.acquire();
    return () => void platform.wakeLock.release();
  }, [cameraRunning, platform]);

  // A keyboard-wedge scanner types the code and Enter; taken like a camera read.
  useEffect(() => {
    // With the sheet open no key listener is attached, so keys pressed there are not taken as a
    // scan. Closing it creates a fresh KeyboardWedge, which starts without characters left from
    // before.
    if (searchOpen) return;
    const wedge = new KeyboardWedge();
    const onKey = (e: KeyboardEvent) => {
      if (isTextField(e.target)) return;
      // The event's own timestamp is passed rather than the current time, so a busy main thread
      // does not distort the spacing between keys. A null result means there is no code to hand on
      // yet.
      const code = wedge.feed(e.key, e.timeStamp);
      if (code !== null) controller.onDetect([code]);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller, searchOpen]);

  const soundOn = feedback.soundEnabled;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}>
      <ContextHeader context={context} onChange={() => scanContext.clear()} />
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        {outcome ? (
          <ResultPanel
            outcome={outcome}
            onContinue={() => controller.resume()}
            onRetry={() => controller.retry()}
          />
        ) : (
          <>
            {cameraProblem === null ? (
              <>
                <Box
                  component="video"
                  ref={video}
                  muted
                  playsInline
                  autoPlay
                  aria-label="Cámara"
                  sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
                />
                <Box
                  aria-hidden
                  sx={{
                    position: 'absolute',
                    top: '50%',
                    left: '50%',
                    width: 'min(64vw, 64%, 280px)',
                    aspectRatio: '1',
                    transform: 'translate(-50%, -50%)',
                    border: '3px solid rgba(255,255,255,0.85)',
                    borderRadius: 4,
                  }}
                />
              </>
            ) : (
              <Box sx={{ position: 'absolute', inset: 0, color: '#FFFFFF', ...centeredColumnSx }}>
                <NoPhotography sx={{ fontSize: 64, opacity: 0.8 }} />
                <Typography>{CAMERA_MESSAGES[cameraProblem]}</Typography>
                <Typography sx={{ opacity: 0.7 }}>Mientras tanto puedes usar la búsqueda manual.</Typography>
              </Box>
            )}
            <BusyLayer store={controller.store} />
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
              <RoundButton title="Linterna" onClick={() => void camera.current?.toggleTorch()}>
                <FlashlightOn />
              </RoundButton>
              <RoundButton
                title={soundOn ? 'Silenciar' : 'Activar sonido'}
                onClick={() => {
                  // Uses the value read in this render, so with sound on it passes false. The
                  // refresh follows without waiting for the returned promise, and the icon then
                  // shows what soundEnabled reports at that render.
                  void feedback.setSoundEnabled(!soundOn);
                  refresh();
                }}
              >
                {soundOn ? <VolumeUp /> : <VolumeOff />}
              </RoundButton>
              <RoundButton title="Buscar asistente" onClick={() => setSearchOpen(true)}>
                <Search />
              </RoundButton>
            </Box>
          </>
        )}
      </Box>
      <ModeSelector
        context={context}
        store={controller.store}
        onSelect={(mode) => scanContext.setMode(mode)}
      />
      <AttendeeSearchSheet
        eventId={context.event.id}
        open={searchOpen}
        onClose={() => setSearchOpen(false)}
      />
    </Box>
  );
}
