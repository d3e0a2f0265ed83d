import AccountCircle from '@mui/icons-material/AccountCircle';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudOff from '@mui/icons-material/CloudOff';
import Dashboard from '@mui/icons-material/Dashboard';
import EventBusy from '@mui/icons-material/EventBusy';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { lazy, memo, type ReactNode, Suspense, useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  type Assignment,
  availableModes,
  type GateOption,
  ScanContext,
  type SessionOption,
} from '@/domain/models';
import { useAuthState, useScanContextNotifier } from '@/state/services_context';
import { useAssignments, useSessionUnconfirmed } from '@/state/session/use_assignments';
import { useOperatorName } from '@/state/session/use_profile';
import { BrandTopBar, COLORS, centeredColumnSx, MIN_TARGET_PX, MUTED_ON_DARK } from '../../common/brand';
import { ClampedText, shownText, takeFocusIfLost, visuallyHiddenSx } from '../../common/gate_ui';
import { PullToRefresh } from '../../common/pull_to_refresh';
import { PROFILE_TITLE, ProfileSheet } from '../profile_sheet';

// Opened from the profile sheet only: their code loads on demand.
const OfflineScreen = lazy(() => import('../../offline/offline_screen'));
const GatewayPairingScreen = lazy(() =>
  import('../../gateway/gateway_pairing_screen').then((m) => ({ default: m.GatewayPairingScreen })),
);

const NO_ASSIGNMENTS_TEXT =
  'Sólo puedes escanear en los eventos y puertas que te hayan asignado. Habla con tu supervisor.';
const NO_GATE_TEXT = 'No tienes ninguna puerta asignada en este evento. Habla con tu supervisor.';
const CONFIRM_NOTE = 'Podrás cambiar de modo sin salir. Cambiar de evento o puerta exige volver aquí.';
const NO_ENTRY_NOW = 'No admite ingresos ahora. Las salidas sí.';
/** Heading of the screen for screen readers; the top bar shows only the brand. */
const SCREEN_HEADING = 'Elige evento, sesión y puerta';
/** Signed in on the kept profile: the server has not confirmed the session since the start. */
const UNCONFIRMED_TEXT = 'Sin conexión: sesión sin comprobar.';

/**
 * A venue or zone is cut this short so that the start time or the direction after it stays within
 * the subtitle's lines, whatever the server sends.
 */
const SUBTITLE_PART_CHARS = 40;

function eventSubtitle(a: Assignment): string | undefined {
  const parts = [
    a.event.venueName === undefined ? undefined : shownText(a.event.venueName, SUBTITLE_PART_CHARS),
    a.event.startsAt && format(a.event.startsAt, "d 'de' MMMM, HH:mm", { locale: es }),
  ].filter((p): p is string => !!p);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

function sessionSubtitle(s: SessionOption): string | undefined {
  return s.startsAt && format(s.startsAt, 'EEEE d, HH:mm', { locale: es });
}

export function directionLabel(gate: GateOption): string {
  if (gate.allowsEntry) return gate.allowsExit ? 'Entrada y salida' : 'Sólo entrada';
  return 'Sólo salida';
}

function gateSubtitle(gate: GateOption): string {
  const zone = gate.zone === undefined ? undefined : `Zona ${shownText(gate.zone, SUBTITLE_PART_CHARS)}`;
  return [zone, directionLabel(gate)].filter(Boolean).join(' · ');
}

function StepCard(props: { number: number; title: string; chosen?: string; children: ReactNode }) {
  const done = props.chosen !== undefined;
  return (
    <Box component="section" aria-label={props.title} sx={{ mb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5, minWidth: 0 }}>
        <Box
          aria-hidden
          sx={{
            width: 28,
            height: 28,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            // Dark digits: white ones stay under 3:1 on both the green and the grey.
            color: COLORS.dark,
            fontWeight: 700,
            fontSize: 14,
            bgcolor: done ? COLORS.bright : 'grey.500',
            flexShrink: 0,
          }}
        >
          {props.number}
        </Box>
        <Typography component="h2" sx={{ fontWeight: 700, flexShrink: 0 }}>
          {props.title}
        </Typography>
        {done && (
          <ClampedText lines={1} color="text.secondary" sx={{ ml: 'auto' }}>
            {props.chosen ?? ''}
          </ClampedText>
        )}
      </Box>
      <Box sx={{ display: 'grid', gap: 1, gridTemplateColumns: 'minmax(0, 1fr)' }}>{props.children}</Box>
    </Box>
  );
}

interface ChoiceTileProps<T> {
  readonly value: T;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly warning?: string | undefined;
  readonly selected: boolean;
  /** Stable across renders, so a tap re-renders only the tiles whose selection changed. */
  readonly onChoose: (value: T) => void;
}

function ChoiceTileView<T>({ value, title, subtitle, warning, selected, onChoose }: ChoiceTileProps<T>) {
  return (
    <ButtonBase
      onClick={() => onChoose(value)}
      aria-pressed={selected}
      sx={{
        minHeight: 56,
        width: '100%',
        minWidth: 0,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: 3,
        px: 2,
        py: 1,
        border: selected ? `2px solid ${COLORS.bright}` : '1px solid',
        borderColor: selected ? COLORS.bright : 'grey.300',
        bgcolor: selected ? 'rgba(79, 174, 35, 0.12)' : 'transparent',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ClampedText lines={2} sx={{ fontWeight: 600 }}>
          {title}
        </ClampedText>
        {subtitle && (
          <ClampedText lines={3} variant="body2" color="text.secondary">
            {subtitle}
          </ClampedText>
        )}
        {warning && (
          // The amber stays the warning's colour as its fill: amber text on white is under 3:1.
          <Typography
            variant="body2"
            sx={{
              fontWeight: 600,
              color: COLORS.dark,
              bgcolor: COLORS.amber,
              borderRadius: 1,
              px: 0.75,
              mt: 0.5,
              display: 'inline-block',
            }}
          >
            {warning}
          </Typography>
        )}
      </Box>
      {selected && <CheckCircle sx={{ color: COLORS.bright, ml: 1, flexShrink: 0 }} aria-hidden />}
    </ButtonBase>
  );
}

const ChoiceTile = memo(ChoiceTileView) as typeof ChoiceTileView;

function ConfirmRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.5, minWidth: 0 }}>
      <Typography sx={{ width: 84, flexShrink: 0, color: MUTED_ON_DARK }}>{label}</Typography>
      <ClampedText lines={3} sx={{ fontWeight: 600 }}>
        {value}
      </ClampedText>
    </Box>
  );
}

function CenteredState(props: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, ...centeredColumnSx }}>
      {props.icon}
      {props.children}
    </Box>
  );
}

const outlinedSx = { minHeight: MIN_TARGET_PX, px: 3 };

function Confirmation(props: {
  assignment: Assignment;
  session: SessionOption | undefined;
  gate: GateOption;
  onStart: () => void;
}) {
  const operatorName = useOperatorName();
  const reduceMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const card = useRef<HTMLElement>(null);
  const headingId = useId();
  const firstMode = availableModes({ event: props.assignment.event, gate: props.gate })[0];

  // The card appears under the last tapped step, usually below the fold: bring it to the operator.
  useEffect(() => {
    card.current?.scrollIntoView?.({ behavior: reduceMotion ? 'auto' : 'smooth', block: 'nearest' });
  }, [reduceMotion]);

  if (!firstMode) return null;
  return (
    <Box
      ref={card}
      component="section"
      aria-labelledby={headingId}
      sx={{ bgcolor: COLORS.dark, color: '#FFFFFF', borderRadius: 4, p: 2.5, minWidth: 0 }}
    >
      <Typography id={headingId} component="h2" sx={{ fontWeight: 800, letterSpacing: 1, mb: 1 }}>
        CONFIRMA EL CONTEXTO
      </Typography>
      <ConfirmRow label="Evento" value={props.assignment.event.name} />
      {props.session && <ConfirmRow label="Sesión" value={props.session.name} />}
      <ConfirmRow label="Puerta" value={props.gate.name} />
      <ConfirmRow label="Operador" value={operatorName} />
      <Button
        variant="contained"
        startIcon={<QrCodeScanner />}
        onClick={props.onStart}
        sx={{
          mt: 2,
          bgcolor: COLORS.bright,
          // Dark label: white on this green is under 3:1.
          color: COLORS.dark,
          '&:hover': { bgcolor: COLORS.bright },
        }}
      >
        {`Empezar en ${firstMode.label}`}
      </Button>
      <Typography variant="body2" sx={{ mt: 1.5, color: MUTED_ON_DARK }}>
        {CONFIRM_NOTE}
      </Typography>
    </Box>
  );
}

// Each step renders again only when its own choice changes: a tap on a session leaves the event
// and gate steps alone.
const EventStep = memo(function EventStep(props: {
  assignments: readonly Assignment[];
  chosen: Assignment | undefined;
  onChoose: (a: Assignment) => void;
}) {
  const { chosen } = props;
  return (
    <StepCard number={1} title="Evento" {...optional('chosen', chosen?.event.name)}>
      {uniqueKeys(props.assignments, (a) => a.event.id).map(([key, a]) => (
        <ChoiceTile
          key={key}
          value={a}
          title={a.event.name}
          subtitle={eventSubtitle(a)}
          warning={a.event.allowsEntryNow ? undefined : NO_ENTRY_NOW}
          selected={chosen?.event.id === a.event.id}
          onChoose={props.onChoose}
        />
      ))}
    </StepCard>
  );
});

const SessionStep = memo(function SessionStep(props: {
  sessions: readonly SessionOption[];
  chosen: SessionOption | undefined;
  onChoose: (s: SessionOption) => void;
}) {
  const { chosen } = props;
  return (
    <StepCard number={2} title="Fecha o sesión" {...optional('chosen', chosen?.name)}>
      {uniqueKeys(props.sessions, (s) => s.id).map(([key, s]) => (
        <ChoiceTile
          key={key}
          value={s}
          title={s.name}
          subtitle={sessionSubtitle(s)}
          selected={chosen?.id === s.id}
          onChoose={props.onChoose}
        />
      ))}
    </StepCard>
  );
});

const GateStep = memo(function GateStep(props: {
  number: number;
  gates: readonly GateOption[];
  chosen: GateOption | undefined;
  onChoose: (g: GateOption) => void;
}) {
  const { chosen } = props;
  return (
    <StepCard number={props.number} title="Puerta" {...optional('chosen', chosen?.name)}>
      {props.gates.length === 0 ? (
        <Typography color="text.secondary">{NO_GATE_TEXT}</Typography>
      ) : (
        uniqueKeys(props.gates, (g) => g.id).map(([key, g]) => (
          <ChoiceTile
            key={key}
            value={g}
            title={g.name}
            subtitle={gateSubtitle(g)}
            selected={chosen?.id === g.id}
            onChoose={props.onChoose}
          />
        ))
      )}
    </StepCard>
  );
});

// A tap changes only the steps; the bar and the closed sheet need not render again.
// The supervisors' panel is a chunk of its own, loaded when first opened.
const ManagerLayer = lazy(() => import('@/ui/manager'));
const MANAGER_TITLE = 'Panel del evento';

const TopBar = memo(function TopBar({
  onProfile,
  onManager,
}: {
  onProfile: () => void;
  onManager: (() => void) | undefined;
}) {
  return (
    <BrandTopBar>
      {onManager && (
        <Tooltip title={MANAGER_TITLE}>
          <IconButton
            color="inherit"
            aria-label={MANAGER_TITLE}
            onClick={onManager}
            sx={{ width: MIN_TARGET_PX, height: MIN_TARGET_PX }}
          >
            <Dashboard />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title={PROFILE_TITLE}>
        <IconButton
          color="inherit"
          aria-label={PROFILE_TITLE}
          onClick={onProfile}
          sx={{ width: MIN_TARGET_PX, height: MIN_TARGET_PX }}
        >
          <AccountCircle />
        </IconButton>
      </Tooltip>
    </BrandTopBar>
  );
});
const MemoProfileSheet = memo(ProfileSheet);

/** The operator's three choices; they outlive reloads and the error view, not the screen. */
interface Choices {
  readonly assignment?: Assignment | undefined;
  readonly session?: SessionOption | undefined;
  readonly gate?: GateOption | undefined;
}

function useChoices() {
  const [choices, setChoices] = useState<Choices>({});
  const chooseEvent = useCallback((assignment: Assignment) => setChoices({ assignment }), []);
  const chooseSession = useCallback((session: SessionOption) => setChoices((c) => ({ ...c, session })), []);
  const chooseGate = useCallback((gate: GateOption) => setChoices((c) => ({ ...c, gate })), []);
  return { choices, chooseEvent, chooseSession, chooseGate };
}

function StepList({
  assignments,
  reload,
  choices,
}: {
  assignments: readonly Assignment[];
  reload: () => void;
  choices: ReturnType<typeof useChoices>;
}) {
  const scanContext = useScanContextNotifier();
  const { assignment, session, gate } = choices.choices;
  const { chooseEvent, chooseSession, chooseGate } = choices;

  const hasSessions = (assignment?.sessions.length ?? 0) > 0;
  const isReady = assignment !== undefined && gate !== undefined && (!hasSessions || session !== undefined);
  const start = () => {
    if (!assignment || !gate || !isReady) return;
    const first = availableModes({ event: assignment.event, gate })[0];
    if (first)
      scanContext.set(ScanContext.create(assignment.event, gate, hasSessions ? session : undefined, first));
  };

  return (
    <PullToRefresh onRefresh={reload} label="Actualizar eventos">
      <Box sx={{ px: 2, py: 3, maxWidth: 640, mx: 'auto', minWidth: 0 }}>
        <EventStep assignments={assignments} chosen={assignment} onChoose={chooseEvent} />
        {assignment && hasSessions && (
          <SessionStep sessions={assignment.sessions} chosen={session} onChoose={chooseSession} />
        )}
        {assignment && (
          <GateStep
            number={hasSessions ? 3 : 2}
            gates={assignment.gates}
            chosen={gate}
            onChoose={chooseGate}
          />
        )}
        {isReady && assignment && gate && (
          <Confirmation
            assignment={assignment}
            session={hasSessions ? session : undefined}
            gate={gate}
            onStart={start}
          />
        )}
      </Box>
    </PullToRefresh>
  );
}

export function ContextScreen() {
  const { view, reload } = useAssignments();
  const choices = useChoices();
  const [profileOpen, setProfileOpen] = useState(false);
  const openProfile = useCallback(() => setProfileOpen(true), []);
  const closeProfile = useCallback(() => setProfileOpen(false), []);
  const auth = useAuthState();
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
  const chosenEventId = choices.choices.assignment?.event.id;
  const unconfirmed = useSessionUnconfirmed();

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

/** React keys from ids; the server may repeat an id, so repeats get a suffix instead of clashing. */
function uniqueKeys<T>(items: readonly T[], id: (item: T) => string): Array<[string, T]> {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = id(item);
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return [n === 1 ? base : `${base}#${n}`, item];
  });
}

/** Spreads `{ key: value }` only when the value is present (props are exact optional). */
function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
