/*
 * Walks the operator through choosing an event, a session where the event has any, and a gate,
 * then hands the result to the scan context notifier. The assignments query feeds `body`, which
 * shows a spinner, an error with retry, an empty notice or the step list. The steps share the
 * `assignment`, `session` and `gate` state: an event must be picked before the later steps appear,
 * and picking one clears the other two. Once `isReady` holds and a mode is available, a
 * confirmation panel appears whose button runs `start`. The profile drawer works apart from this
 * flow and leads to sign-out.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudOff from '@mui/icons-material/CloudOff';
import EventBusy from '@mui/icons-material/EventBusy';
import Logout from '@mui/icons-material/Logout';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useQueryClient } from '@tanstack/react-query';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { type ReactNode, useState } from 'react';
import {
  type Assignment,
  availableModes,
  type GateOption,
  ScanContext,
  type SessionOption,
} from '@/domain/models';
import { assignmentsQuery, useCellView } from '@/state/cells';
import { useAuthNotifier, useAuthState, useScanContextNotifier, useServices } from '@/state/services_context';
import { BrandTopBar, COLORS, centeredColumnSx } from './brand';
import { PullToRefresh } from './pull_to_refresh';
import { useBackClose } from './use_back_close';

const NO_ASSIGNMENTS_TEXT =
  'Sólo puedes escanear en los eventos y puertas que te hayan asignado. Habla con tu supervisor.';
/**
 * Shown in the gate step when the picked event has no gates. `gate` then stays undefined, so the
 * confirmation panel cannot appear.
 */
const NO_GATE_TEXT = 'No tienes ninguna puerta asignada en este evento. Habla con tu supervisor.';
const CONFIRM_NOTE = 'Podrás cambiar de modo sin salir. Cambiar de evento o puerta exige volver aquí.';

/**
 * Joins whichever of venue and start time are present. A venue "Teatro" starting on 5 March at
 * 20:30 gives "Teatro · 5 de marzo, 20:30"; with no start time it is just "Teatro".
 */
function eventSubtitle(a: Assignment): string | undefined {
  // The `&&` keeps `format` from running without a date, which would throw. The filter then drops
  // undefined and empty strings, so no stray separator is left.
  const parts = [
    a.event.venueName,
    a.event.startsAt && format(a.event.startsAt, "d 'de' MMMM, HH:mm", { locale: es }),
  ].filter((p): p is string => !!p);
  // Undefined rather than an empty string, so that `optional` leaves the subtitle prop out
  // altogether.
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

/**
 * Weekday, day and time in Spanish, such as "viernes 6, 20:30". A session without a start time
 * gives undefined and its tile shows the name alone.
 */
function sessionSubtitle(s: SessionOption): string | undefined {
  return s.startsAt && format(s.startsAt, 'EEEE d, HH:mm', { locale: es });
}

/**
 * `allowsEntry` decides first, and `allowsExit` is read only for a gate that admits entries. A
 * gate with `allowsEntry` false is therefore labelled exit-only without looking at the second
 * flag.
 */
export function directionLabel(gate: GateOption): string {
  if (gate.allowsEntry) return gate.allowsExit ? 'Entrada y salida' : 'Sólo entrada';
  return 'Sólo salida';
}

/**
 * Zone "B" with both directions gives "Zona B · Entrada y salida". Without a zone only the
 * direction is left, so the result is never empty and callers can pass it straight to `subtitle`
 * without `optional`.
 */
function gateSubtitle(gate: GateOption): string {
  return [gate.zone === undefined ? undefined : `Zona ${gate.zone}`, directionLabel(gate)]
    .filter(Boolean)
    .join(' · ');
}

/**
 * One numbered step. The number comes from the caller because the gate step moves from 2 to 3 when
 * the event has sessions.
 */
function StepCard(props: { number: number; title: string; chosen?: string; children: ReactNode }) {
  // Presence alone marks the step as done: it colours the badge and shows the chosen name. Callers
  // must leave `chosen` undefined until something is picked, as even an empty string would count
  // as a choice.
  const done = props.chosen !== undefined;
  return (
    <Box component="section" aria-label={props.title} sx={{ mb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <Box
          aria-hidden
          sx={{
            width: 28,
            height: 28,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            color: '#FFFFFF',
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
          <Typography noWrap color="text.secondary" sx={{ ml: 'auto', minWidth: 0 }}>
            {props.chosen}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'grid', gap: 1 }}>{props.children}</Box>
    </Box>
  );
}

/**
 * A selectable row that keeps no state of its own: the parent says whether it is selected and
 * reacts to the tap. Selection is shown by border, tint and check icon, and `aria-pressed` carries
 * the same fact to screen readers because the icon is hidden from them.
 */
function ChoiceTile(props: {
  title: string;
  subtitle?: string;
  /**
   * Information only: a tile with a warning can still be tapped and selected.
   */
  warning?: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-pressed={props.selected}
      sx={{
        minHeight: 56,
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: 3,
        px: 2,
        py: 1,
        border: props.selected ? `2px solid ${COLORS.bright}` : '1px solid',
        borderColor: props.selected ? COLORS.bright : 'grey.300',
        bgcolor: props.selected ? 'rgba(79, 174, 35, 0.12)' : 'transparent',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
        {props.subtitle && (
          <Typography variant="body2" color="text.secondary">
            {props.subtitle}
          </Typography>
        )}
        {props.warning && (
          <Typography variant="body2" sx={{ fontWeight: 600, color: COLORS.amber }}>
            {props.warning}
          </Typography>
        )}
      </Box>
      {props.selected && <CheckCircle sx={{ color: COLORS.bright, ml: 1 }} aria-hidden />}
    </ButtonBase>
  );
}

/**
 * The label has a fixed width so the values line up across rows. `minWidth: 0` with `overflowWrap`
 * lets a long unbroken name wrap inside the panel instead of widening it.
 */
function ConfirmRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.5 }}>
      <Typography sx={{ width: 84, flexShrink: 0, opacity: 0.7 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Shared layout for the error and empty views. It grows to fill the space left under the top bar.
 */
function CenteredState(props: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, ...centeredColumnSx }}>
      {props.icon}
      {props.children}
    </Box>
  );
}

export function ContextScreen() {
  const services = useServices();
  const queryClient = useQueryClient();
  const auth = useAuthState();
  const authNotifier = useAuthNotifier();
  const scanContext = useScanContextNotifier();
  // A union told apart by `view`: `message` is read only in the error branch and `data` only after
  // loading and error have been ruled out.
  const assignments = useCellView(assignmentsQuery(services));
  // Holds the whole object picked, not just its id. The tiles compare ids, so a reloaded list
  // still highlights the choice, while the later steps keep reading sessions and gates from the
  // object held here.
  const [assignment, setAssignment] = useState<Assignment | undefined>();
  const [session, setSession] = useState<SessionOption | undefined>();
  const [gate, setGate] = useState<GateOption | undefined>();
  const [profileOpen, setProfileOpen] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  useBackClose(profileOpen, () => setProfileOpen(false));

  // The name exists only on the signed-in state. The empty fallback lets the drawer and the
  // confirmation row render in the other states too.
  const operatorName = auth.type === 'AuthSignedIn' ? auth.operatorName : '';
  // Takes the key from the same query definition that `useCellView` reads, so the two cannot drift
  // apart. Invalidating marks the data stale and refetches it while this screen is using it. The
  // promise is discarded, so callers get nothing to wait for.
  const reload = () => void queryClient.invalidateQueries({ queryKey: assignmentsQuery(services).queryKey });
  // False both before an event is picked and for an event without sessions. It decides whether the
  // session step exists, whether a session is required and which number the gate step gets.
  const hasSessions = (assignment?.sessions.length ?? 0) > 0;
  // With two sessions and a gate picked but no session, this is false. With no sessions, event and
  // gate are enough.
  const isReady = assignment !== undefined && gate !== undefined && (!hasSessions || session !== undefined);

  const start = () => {
    // Repeats the panel's condition so that an incomplete choice does nothing, and narrows
    // `assignment` and `gate` for the lines below.
    if (!assignment || !gate || !isReady) return;
    // The first available mode is the starting one. The button label is worked out by the same
    // call, so the mode it names is the mode that starts. With no mode available the context is
    // left as it was.
    const first = availableModes({ event: assignment.event, gate })[0];
    if (first)
      scanContext.set(ScanContext.create(assignment.event, gate, hasSessions ? session : undefined, first));
  };

  // The order of the branches matters: `data` can only be read once loading and error are
  // excluded, and the step list assumes at least one assignment.
  let body: ReactNode;
  if (assignments.view === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Cargando eventos" />
      </Box>
    );
  } else if (assignments.view === 'error') {
    body = (
      <CenteredState icon={<CloudOff sx={{ fontSize: 64, color: 'text.secondary' }} />}>
        <Typography>{assignments.message}</Typography>
        <Button variant="outlined" onClick={reload}>
          Reintentar
        </Button>
      </CenteredState>
    );
  } else if (assignments.data.length === 0) {
    // A successful answer with no assignments, kept apart from the error view because the operator
    // needs a supervisor rather than a connection. The button runs the same reload.
    body = (
      <CenteredState icon={<EventBusy sx={{ fontSize: 64, color: 'text.secondary' }} />}>
        <Typography variant="h6" component="h1">
          No tienes eventos asignados
        </Typography>
        <Typography color="text.secondary">{NO_ASSIGNMENTS_TEXT}</Typography>
        <Button variant="outlined" onClick={reload}>
          Volver a comprobar
        </Button>
      </CenteredState>
    );
  } else {
    // Needed before the panel is drawn: it supplies the button label, and when it is undefined the
    // panel stays hidden even though every step is done.
    const firstMode = assignment && gate ? availableModes({ event: assignment.event, gate })[0] : undefined;
    body = (
      <PullToRefresh onRefresh={reload}>
        <Box sx={{ px: 2, py: 3, maxWidth: 640, mx: 'auto' }}>
          <StepCard number={1} title="Evento" {...(assignment ? { chosen: assignment.event.name } : {})}>
            {uniqueKeys(assignments.data, (a) => a.event.id).map(([key, a]) => (
              <ChoiceTile
                key={key}
                title={a.event.name}
                {...optional('subtitle', eventSubtitle(a))}
                {...optional(
                  'warning',
                  a.event.allowsEntryNow ? undefined : 'No admite ingresos ahora. Las salidas sí.',
                )}
                selected={assignment?.event.id === a.event.id}
                onTap={() => {
                  // Sessions and gates belong to one event, so the earlier picks must go with it;
                  // otherwise a gate of the old event could be confirmed for the new one. React
                  // batches the three updates, so no render mixes them. Tapping the selected event
                  // again also clears both.
                  setAssignment(a);
                  setSession(undefined);
                  setGate(undefined);
                }}
              />
            ))}
          </StepCard>
          {assignment && hasSessions && (
            <StepCard number={2} title="Fecha o sesión" {...optional('chosen', session?.name)}>
              {uniqueKeys(assignment.sessions, (s) => s.id).map(([key, s]) => (
                <ChoiceTile
                  key={key}
                  title={s.name}
                  {...optional('subtitle', sessionSubtitle(s))}
                  selected={session?.id === s.id}
                  onTap={() => setSession(s)}
                />
              ))}
            </StepCard>
          )}
          {assignment && (
            <StepCard number={hasSessions ? 3 : 2} title="Puerta" {...optional('chosen', gate?.name)}>
              {assignment.gates.length === 0 ? (
                <Typography color="text.secondary">{NO_GATE_TEXT}</Typography>
              ) : (
                uniqueKeys(assignment.gates, (g) => g.id).map(([key, g]) => (
                  <ChoiceTile
                    key={key}
                    title={g.name}
                    subtitle={gateSubtitle(g)}
                    selected={gate?.id === g.id}
                    onTap={() => setGate(g)}
                  />
                ))
              )}
            </StepCard>
          )}
          {isReady && assignment && gate && firstMode && (
            <Box
              component="section"
              aria-label="CONFIRMA EL CONTEXTO"
              sx={{ bgcolor: COLORS.dark, color: '#FFFFFF', borderRadius: 4, p: 2.5 }}
            >
              <Typography sx={{ fontWeight: 800, letterSpacing: 1, mb: 1 }}>CONFIRMA EL CONTEXTO</Typography>
              <ConfirmRow label="Evento" value={assignment.event.name} />
              {hasSessions && session && <ConfirmRow label="Sesión" value={session.name} />}
              <ConfirmRow label="Puerta" value={gate.name} />
              <ConfirmRow label="Operador" value={operatorName} />
              <Button
                variant="contained"
                startIcon={<QrCodeScanner />}
                onClick={start}
                sx={{ mt: 2, bgcolor: COLORS.bright, '&:hover': { bgcolor: '#43961E' } }}
              >
                {`Empezar en ${firstMode.label}`}
              </Button>
              <Typography variant="body2" sx={{ mt: 1.5, opacity: 0.75 }}>
                {CONFIRM_NOTE}
              </Typography>
            </Box>
          )}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BrandTopBar>
        <Tooltip title="Perfil y salir">
          <IconButton color="inherit" aria-label="Perfil y salir" onClick={() => setProfileOpen(true)}>
            <AccountCircle />
          </IconButton>
        </Tooltip>
      </BrandTopBar>
      {body}
      <Backdrop open={signingOut} sx={{ color: '#FFFFFF', zIndex: (t) => t.zIndex.modal + 1 }}>
        <CircularProgress color="inherit" aria-label="Cerrando sesión" />
      </Backdrop>
      <Drawer anchor="bottom" open={profileOpen} onClose={() => setProfileOpen(false)}>
        <List sx={{ pb: 2 }}>
          <ListItem>
            <ListItemIcon>
              <AccountCircle />
            </ListItemIcon>
            <ListItemText primary={operatorName} secondary="Sesión iniciada en este dispositivo" />
          </ListItem>
          <Divider />
          <ListItemButton
            onClick={() => {
              // The backdrop sits one level above the modal layer, so it covers the drawer even
              // while that is still sliding away.
              setProfileOpen(false);
              // The sign-out first tells the server, which can take its full time limit offline.
              setSigningOut(true);
              // Not awaited, so the handler returns and React can paint the backdrop while the
              // sign-out runs.
              void authNotifier.logout();
            }}
          >
            <ListItemIcon>
              <Logout />
            </ListItemIcon>
            <ListItemText
              primary="Cerrar sesión"
              secondary="Revoca el acceso y borra los datos del dispositivo"
            />
          </ListItemButton>
        </List>
      </Drawer>
    </Box>
  );
}

/** React keys from ids; the server may repeat an id, so repeats get a suffix instead of clashing. */
function uniqueKeys<T>(items: readonly T[], id: (item: T) => string): Array<[string, T]> {
  // Counts how often each id has appeared so far. Ids a, b, a, a become a, b, a#2, a#3: the first
  // keeps its plain id, and the suffix depends on the order of the list.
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
  // A computed key widens to a plain string index in TypeScript, hence the cast. Only undefined is
  // left out; an empty string or false is still passed on.
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
