import Cancel from '@mui/icons-material/Cancel';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudOff from '@mui/icons-material/CloudOff';
import ErrorIcon from '@mui/icons-material/Error';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import NoPhotography from '@mui/icons-material/NoPhotography';
import OfflinePin from '@mui/icons-material/OfflinePin';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  lazy,
  memo,
  type ReactNode,
  type RefObject,
  Suspense,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { availableModes, type ScanContext } from '@/domain/models';
import type { ScanDecider, ScanMode, ScanOutcome, ScanSeverity } from '@/domain/scan_result';
import { useOfflineReadiness, usePendingMovements } from '@/state/offline/use_offline';
import type { ScannerState } from '@/state/scanning/scanner_controller';
import { useFeedback } from '@/state/scanning/use_feedback';
import { useScanController } from '@/state/scanning/use_scan_controller';
import { type ScanNetwork, useClockSkew, useScanNetwork } from '@/state/scanning/use_scan_network';
import { type CameraProblem, useScannerDevice } from '@/state/scanning/use_scanner_device';
import { useScanContext } from '@/state/services_context';
import { COLORS, centeredColumnSx } from '../../common/brand';
import { ClockWarning } from '../../common/clock_warning';
import { formatNumber } from '../../common/format';
import { takeFocusIfLost } from '../../common/gate_ui';
import { AttendeeSearchSheet } from '../attendee_search_sheet';

// Loaded when first opened.
const OfflineScreen = lazy(() => import('../../offline/offline_screen'));

// A verdict re-renders the screen: the header and the closed sheet have nothing to show of it.
const SearchSheet = memo(AttendeeSearchSheet);

const CAMERA_MESSAGES: Readonly<Record<CameraProblem, string>> = {
  permission: 'No hay permiso para usar la cámara. Concédelo en los ajustes del teléfono.',
  unsupported: 'Este dispositivo no admite el escaneo de códigos.',
  other: 'No se pudo abrir la cámara. Puede estar en uso por otra aplicación.',
};

const ENTRY_CLOSED_NOTE = 'Este evento no admite ingresos ahora. Las salidas sí se registran.';
const RETRY_NOTE = 'Se reenvía el mismo escaneo, no se registra dos veces.';
const CHECKING = 'Comprobando…';

/**
 * A ring that shows on every background of this screen (dark green, black, the verdict colours,
 * the white retry button): white outside, black inside.
 */
const FOCUS_RING = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '3px solid #FFFFFF',
    outlineOffset: '2px',
    boxShadow: '0 0 0 2px #000000',
  },
} as const;

/**
 * White on the bright mode colours is below what small text needs; the colours are fixed, so the
 * selected mode's label gets a thin dark outline.
 */
const DARK_OUTLINE =
  'rgba(0,0,0,0.6) 1px 1px 0, rgba(0,0,0,0.6) -1px -1px 0, rgba(0,0,0,0.6) 1px -1px 0, rgba(0,0,0,0.6) -1px 1px 0';

/** Muted white on the dark green and on black: the faintest that still reads at 4.5:1 with margin. */
const MUTED_ON_DARK = 'rgba(255,255,255,0.72)';

const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** At most `lines` lines, broken anywhere: a 10,000-character name must not push the panel wide. */
const clampLines = (lines: number) =>
  ({
    maxWidth: '100%',
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  }) as const;

interface SeverityLook {
  readonly color: string;
  readonly icon: ReactNode;
  /** The panel's texts and icon. */
  readonly text: string;
  /** Secondary lines: fainter where the colour leaves room for it, else the text's own. */
  readonly muted: string;
  /** Every line in large text (18.7 px bold or more): the only size that passes on this colour. */
  readonly allLarge: boolean;
}

const SEVERITY_LOOK: Record<ScanSeverity, SeverityLook> = {
  // White on this green is 4.45:1: enough for large text only.
  accepted: {
    color: COLORS.acceptedPanel,
    icon: <CheckCircle sx={{ fontSize: 120 }} />,
    text: '#FFFFFF',
    muted: '#FFFFFF',
    allLarge: true,
  },
  rejected: {
    color: COLORS.red,
    icon: <Cancel sx={{ fontSize: 120 }} />,
    text: '#FFFFFF',
    muted: 'rgba(255,255,255,0.9)',
    allLarge: false,
  },
  // The verdicts that say "not yet": white on amber is 2.7:1, black 7.8:1, and nothing fainter
  // than black keeps 7:1.
  provisional: {
    color: COLORS.amber,
    icon: <ErrorIcon sx={{ fontSize: 120 }} />,
    text: '#000000',
    muted: '#000000',
    allLarge: false,
  },
};

/** Large text by the contrast rules: 18.7 px (14 pt) bold. */
const LARGE_LINE = { fontSize: 19, fontWeight: 700 } as const;

const MODE_COLORS: Record<ScanMode['name'], string> = {
  entry: COLORS.bright,
  exit: '#2F80ED',
  validate: '#8A8F98',
};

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

const OFFLINE_TITLE = 'Trabajar sin red';

/** The badge's name says the count it shows, as the count is read. */
export function badgeName(pending: number): string {
  if (pending === 0) return OFFLINE_TITLE;
  const word = pending === 1 ? 'movimiento' : 'movimientos';
  return `${OFFLINE_TITLE}: ${formatNumber(pending)} ${word} sin entregar`;
}

/**
 * Offline work at a glance: nothing while not ready and nothing is waiting, a green pin when
 * ready, a cloud-off icon with the count of movements waiting otherwise.
 */
function OfflineBadge({ eventId, onOpen }: { eventId: string; onOpen: () => void }) {
  const ready = useOfflineReadiness(eventId).type === 'OfflineReady';
  const pending = usePendingMovements(eventId);
  if (!ready && pending === 0) return null;
  return (
    <Tooltip title={OFFLINE_TITLE}>
      <IconButton
        color="inherit"
        aria-label={badgeName(pending)}
        onClick={onOpen}
        sx={{ flexShrink: 0, ...FOCUS_RING }}
      >
        {pending > 0 ? (
          // Dark digits: white on the amber stays under 3:1.
          <Badge
            badgeContent={formatNumber(pending)}
            // The count in full: MUI would cut it to "99+" by default.
            max={Number.MAX_SAFE_INTEGER}
            sx={{ '& .MuiBadge-badge': { bgcolor: COLORS.amber, color: '#1A1A1A', fontWeight: 700 } }}
          >
            <CloudOff />
          </Badge>
        ) : (
          <OfflinePin sx={{ color: COLORS.bright }} />
        )}
      </IconButton>
    </Tooltip>
  );
}

const NETWORK_CHIPS: Readonly<Record<ScanNetwork, string | undefined>> = {
  cloud: undefined,
  gateway: 'Equipo local',
  silent: 'Sin red',
  silent_phone_decides: 'Sin red · decide el teléfono',
};

/** Who the scans reach now: amber while the route is silent, outlined while the gateway decides. */
function NetworkChip({ network }: { network: ScanNetwork }) {
  const text = NETWORK_CHIPS[network];
  const silent = network === 'silent' || network === 'silent_phone_decides';
  return (
    // Mounted even when empty, so a change is announced.
    <Box aria-live="polite" sx={{ display: 'flex' }}>
      {text !== undefined && (
        <Typography
          component="span"
          variant="body2"
          sx={{
            mt: 0.5,
            px: 1.25,
            py: 0.25,
            borderRadius: 4,
            fontWeight: 700,
            maxWidth: '100%',
            overflowWrap: 'anywhere',
            // Dark on amber: white on it stays under 3:1.
            ...(silent
              ? { bgcolor: COLORS.amber, color: '#1A1A1A' }
              : { color: '#FFFFFF', boxShadow: 'inset 0 0 0 1px rgba(255,255,255,0.72)' }),
          }}
        >
          {text}
        </Typography>
      )}
    </Box>
  );
}

const ContextHeader = memo(function ContextHeader({
  context,
  network,
  onChange,
  onOffline,
}: {
  context: ScanContext;
  network: ScanNetwork;
  onChange: () => void;
  onOffline: () => void;
}) {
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
        <Typography noWrap component="h1" ref={takeFocusIfLost} tabIndex={-1} sx={{ fontWeight: 700 }}>
          {context.event.name}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: MUTED_ON_DARK }}>
          {place}
        </Typography>
        <NetworkChip network={network} />
      </Box>
      <OfflineBadge eventId={context.event.id} onOpen={onOffline} />
      <Button
        variant="text"
        color="inherit"
        onClick={onChange}
        sx={{ fontWeight: 700, minHeight: 48, minWidth: 48, flexShrink: 0, ...FOCUS_RING }}
      >
        Cambiar
      </Button>
    </Box>
  );
});

function RoundButton(props: {
  title: string;
  onClick: () => void;
  children: ReactNode;
  /**
   * The focus is handed back by a sheet that just closed: no tooltip for it, until the focus
   * leaves or a pointer comes (the sheet took the person's attention; the tooltip would stay over
   * the camera).
   */
  quiet?: boolean;
  onWake?: () => void;
}) {
  const [open, setOpen] = useState(false);
  const { quiet = false, onWake } = props;
  return (
    <Tooltip
      title={props.title}
      placement="left"
      open={open && !quiet}
      onOpen={() => setOpen(!quiet)}
      onClose={() => setOpen(false)}
    >
      <IconButton
        aria-label={props.title}
        onClick={props.onClick}
        onBlur={onWake}
        onPointerEnter={onWake}
        sx={{
          bgcolor: 'rgba(0,0,0,0.55)',
          color: '#FFFFFF',
          width: 52,
          height: 52,
          '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
          ...FOCUS_RING,
        }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * A verdict takes the focus when it shows, unless a sheet or screen over the scanner holds it
 * (the verdict then waits behind): to "Reintentar" where there is one, else to its headline,
 * where a person's Enter goes on scanning. When it goes, the focus goes back where it was, or to
 * the screen's heading: never to the body, and never to "Cambiar" behind the panel.
 */
function useVerdictFocus(
  covered: boolean,
  scope: RefObject<HTMLElement | null>,
  retry: RefObject<HTMLElement | null>,
  label: RefObject<HTMLElement | null>,
) {
  useEffect(() => {
    if (covered) return;
    const root = scope.current;
    const before = document.activeElement;
    const onScreen = before === null || before === document.body || (root?.contains(before) ?? false);
    if (!onScreen) return;
    (retry.current ?? label.current)?.focus({ preventScroll: true });
    return () => {
      // Runs once the panel's own elements are gone.
      queueMicrotask(() => {
        const now = document.activeElement;
        if (now !== null && now !== document.body) return;
        const back =
          before instanceof HTMLElement && before.isConnected && !before.matches(':disabled') ? before : null;
        (back ?? root?.querySelector<HTMLElement>('h1'))?.focus({ preventScroll: true });
      });
    };
  }, [covered, scope, retry, label]);
}

/** Who decided, in the operator's words. */
function deciderText(decidedBy: ScanDecider | undefined): string | undefined {
  switch (decidedBy?.kind) {
    case undefined:
      return undefined;
    case 'server':
      return 'Servidor';
    case 'gateway':
      return decidedBy.name ? `Equipo local · ${decidedBy.name}` : 'Equipo local';
    case 'device':
      return `Este teléfono · datos de hace ${decidedBy.dataAgeMinutes} min`;
  }
}

/** The printed reference of a wristband the phone found in its bundle, to match against it. */
function referenceText(outcome: ScanOutcome, decidedBy: ScanDecider | undefined): string | undefined {
  return decidedBy?.kind === 'device' && outcome.reference ? `Ref. ${outcome.reference}` : undefined;
}

function ResultPanel(props: {
  outcome: ScanOutcome;
  decidedBy: ScanDecider | undefined;
  onContinue: () => void;
  onRetry: () => void;
  /** A sheet or screen is open over the scanner: the verdict waits behind it. */
  covered: boolean;
  scope: RefObject<HTMLElement | null>;
}) {
  const { outcome } = props;
  const reference = referenceText(outcome, props.decidedBy);
  const decider = deciderText(props.decidedBy);
  const labelId = useId();
  const labelRef = useRef<HTMLHeadingElement>(null);
  const retryRef = useRef<HTMLButtonElement>(null);
  useVerdictFocus(props.covered, props.scope, retryRef, labelRef);
  const look = SEVERITY_LOOK[outcome.severity];
  const inside = insideText(outcome);
  const line = (sx: SxProps<Theme>): SxProps<Theme> => (look.allLarge ? { ...sx, ...LARGE_LINE } : sx);
  const muted = { color: look.muted };
  return (
    <Box
      role="region"
      aria-labelledby={labelId}
      data-severity={outcome.severity}
      onClick={props.onContinue}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: look.color,
        color: look.text,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 3,
        pb: 2,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'safe center',
          gap: 1.5,
          pt: 2,
        }}
      >
        <Box aria-hidden sx={{ display: 'flex' }}>
          {look.icon}
        </Box>
        <Typography
          id={labelId}
          ref={labelRef}
          tabIndex={-1}
          component="h2"
          sx={{ fontSize: 40, fontWeight: 900, lineHeight: 1.05, ...clampLines(3) }}
        >
          {outcome.label}
        </Typography>
        {outcome.attendeeName && (
          <Typography sx={{ fontSize: 24, fontWeight: 700, ...clampLines(2) }}>
            {outcome.attendeeName}
          </Typography>
        )}
        {outcome.ticketType && (
          <Typography sx={line({ fontSize: 18, fontWeight: 600, ...muted, ...clampLines(2) })}>
            {outcome.ticketType}
          </Typography>
        )}
        {reference && (
          <Typography sx={{ fontSize: 20, fontWeight: 700, ...clampLines(2) }}>{reference}</Typography>
        )}
        {outcome.hint && (
          <Typography sx={line({ fontSize: 18, fontWeight: 600, ...clampLines(4) })}>
            {outcome.hint}
          </Typography>
        )}
        {outcome.requiresSupervisor && (
          // Dark enough for white text on every verdict colour, the amber's included.
          <Box sx={{ bgcolor: 'rgba(0,0,0,0.75)', color: '#FFFFFF', borderRadius: 2, px: 2, py: 1 }}>
            <Typography sx={{ fontWeight: 800 }}>AVISA AL SUPERVISOR</Typography>
          </Box>
        )}
        {inside && <Typography sx={line({ fontSize: 18, fontWeight: 600, ...muted })}>{inside}</Typography>}
        {decider && (
          // The verdict's own text colour, inherited: whatever the panel's colour asks for.
          <Typography sx={line({ fontSize: 15, fontWeight: 600, ...clampLines(2) })}>{decider}</Typography>
        )}
        {outcome.retryable && (
          <Box sx={{ mt: 1, width: '100%', maxWidth: 320 }}>
            <Button
              ref={retryRef}
              variant="contained"
              startIcon={<Refresh />}
              onClick={(e) => {
                e.stopPropagation();
                props.onRetry();
              }}
              sx={{
                minHeight: 48,
                fontWeight: 700,
                bgcolor: '#FFFFFF',
                color: '#000000',
                '&:hover': { bgcolor: '#F0F0F0' },
                ...FOCUS_RING,
              }}
            >
              Reintentar
            </Button>
            <Typography variant="body2" sx={line({ mt: 1, fontWeight: 600, ...muted })}>
              {RETRY_NOTE}
            </Typography>
          </Box>
        )}
      </Box>
      <Typography variant="caption" sx={line({ pt: 1, fontSize: 14, fontWeight: 600, ...muted })}>
        Toca para continuar
      </Typography>
    </Box>
  );
}

function insideText(outcome: ScanOutcome): string | undefined {
  if (outcome.insideCount === undefined) return undefined;
  if (outcome.capacity === undefined) return `Dentro: ${formatNumber(outcome.insideCount)}`;
  return `Dentro: ${formatNumber(outcome.insideCount)} de ${formatNumber(outcome.capacity)}`;
}

/** The verdict's texts in the panel's order, for the announcement. */
function verdictLines(outcome: ScanOutcome, decidedBy: ScanDecider | undefined): string[] {
  return [
    outcome.label,
    outcome.attendeeName,
    outcome.ticketType,
    referenceText(outcome, decidedBy),
    outcome.hint,
    outcome.requiresSupervisor ? 'AVISA AL SUPERVISOR' : undefined,
    insideText(outcome),
    deciderText(decidedBy),
  ].filter((line): line is string => line !== undefined && line !== '');
}

/**
 * What a screen reader hears: "Comprobando…" politely while a submission is under way, then the
 * verdict at once (an alert is assertive and read whole). Both regions stay mounted, empty when there is nothing to say, because text
 * added to a live region that already exists is what screen readers announce reliably. Also tells
 * tests and benchmarks where the intake is, in `data-scan-state` (ready, busy, showing).
 */
function Announcer({ store }: { store: StoreApi<ScannerState> }) {
  const busy = useStore(store, (s) => s.busy);
  const outcome = useStore(store, (s) => s.outcome);
  const decidedBy = useStore(store, (s) => s.decidedBy);
  const state = outcome ? 'showing' : busy ? 'busy' : 'ready';
  return (
    <Box sx={visuallyHidden} data-scan-state={state}>
      <div role="status" aria-live="polite">
        {busy ? CHECKING : ''}
      </div>
      <div role="alert">
        {outcome && verdictLines(outcome, decidedBy).map((line) => <p key={line}>{line}</p>)}
      </div>
    </Box>
  );
}

const ModeSelector = memo(function ModeSelector(props: {
  context: ScanContext;
  store: StoreApi<ScannerState>;
  onSelect: (mode: ScanMode) => void;
}) {
  const enabled = useStore(props.store, (s) => !s.busy && s.outcome === null);
  const modes = availableModes(props.context);
  return (
    <Box
      component="nav"
      aria-label="Modo"
      sx={{ bgcolor: COLORS.dark, px: 2, pt: 1.5, pb: 'max(12px, env(safe-area-inset-bottom))' }}
    >
      {!props.context.event.allowsEntryNow && (
        <Typography variant="body2" sx={{ color: MUTED_ON_DARK, textAlign: 'center', mb: 1 }}>
          {ENTRY_CLOSED_NOTE}
        </Typography>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${modes.length}, minmax(0, 1fr))`, gap: 1 }}>
        {modes.map((mode) => {
          const selected = mode === props.context.mode;
          return (
            <ButtonBase
              key={mode.name}
              aria-pressed={selected}
              disabled={!enabled}
              onClick={() => props.onSelect(mode)}
              sx={{
                minHeight: 52,
                px: 0.5,
                gap: 0.5,
                borderRadius: 3,
                fontWeight: 800,
                fontSize: 15,
                letterSpacing: 0.5,
                // Selected is told by the check mark too, not only by its colour.
                color: selected ? '#FFFFFF' : MUTED_ON_DARK,
                bgcolor: selected ? MODE_COLORS[mode.name] : 'rgba(255,255,255,0.08)',
                textShadow: selected ? DARK_OUTLINE : 'none',
                transition: 'opacity 150ms',
                '&.Mui-disabled': {
                  opacity: 0.45,
                  bgcolor: selected ? MODE_COLORS[mode.name] : 'transparent',
                  boxShadow: selected ? 'none' : 'inset 0 0 0 1px rgba(255,255,255,0.35)',
                },
                ...FOCUS_RING,
              }}
            >
              {selected && <Check aria-hidden sx={{ fontSize: 20, flexShrink: 0 }} />}
              <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
                {mode.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
});

/**
 * The dark layer over the preview while a submission is under way. It stays mounted and is only
 * shown or hidden: mounting the spinner for every scan cost more than the request itself. Screen
 * readers hear "Comprobando…" from the announcer instead. Over a camera message it is a line
 * under that message, not a layer on it: centred on top of it, both texts became unreadable.
 */
function BusyLayer({ store, inline = false }: { store: StoreApi<ScannerState>; inline?: boolean }) {
  const busy = useStore(store, (s) => s.busy);
  return (
    <Box
      aria-hidden
      style={{ display: busy ? 'flex' : 'none' }}
      sx={{
        ...(inline ? {} : { position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.6)' }),
        flexDirection: inline ? 'row' : 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: '#FFFFFF',
      }}
    >
      <CircularProgress size={inline ? 24 : 40} sx={{ color: '#FFFFFF' }} />
      <Typography>{CHECKING}</Typography>
    </Box>
  );
}

function CameraView(props: {
  videoRef: RefObject<HTMLVideoElement | null>;
  problem: CameraProblem | null;
  store: StoreApi<ScannerState>;
}) {
  // The preview stays mounted under a camera error, so the camera is tried again when it comes back.
  return (
    <>
      <Box
        component="video"
        ref={props.videoRef}
        muted
        playsInline
        autoPlay
        aria-label="Cámara"
        hidden={props.problem !== null}
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {props.problem === null ? (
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
      ) : (
        <Box
          sx={{ position: 'absolute', inset: 0, bgcolor: '#000000', color: '#FFFFFF', ...centeredColumnSx }}
        >
          <NoPhotography aria-hidden sx={{ fontSize: 64, opacity: 0.8 }} />
          <Typography>{CAMERA_MESSAGES[props.problem]}</Typography>
          <Typography sx={{ color: MUTED_ON_DARK }}>
            Mientras tanto puedes usar la búsqueda manual.
          </Typography>
          <BusyLayer store={props.store} inline />
        </Box>
      )}
      {props.problem === null && <BusyLayer store={props.store} />}
    </>
  );
}

function ScannerView({ context }: { context: ScanContext }) {
  const feedback = useFeedback();
  const scan = useScanController(feedback.announce);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchQuiet, setSearchQuiet] = useState(false);
  const [offlineOpen, setOfflineOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const openOffline = useCallback(() => setOfflineOpen(true), []);
  const closeSearch = useCallback(() => {
    setSearchOpen(false);
    setSearchQuiet(true);
  }, []);
  const wakeSearch = useCallback(() => setSearchQuiet(false), []);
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
