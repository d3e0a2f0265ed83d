/*
 * Draws the readiness of one event from the state that useReadiness returns: a progress indicator,
 * an error with a retry, or the loaded panel. The loaded panel stacks a verdict, an error card
 * when there is one, the checks worked out by the system and the checklist that a person signs.
 * Signing takes two presses: the first opens a note field inside the card, the second passes the
 * item's key and the trimmed note up to the hook's confirm. The draft note and the open field are
 * local to each card, while the checklist, the busy key and the error come from the hook.
 */
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudOff from '@mui/icons-material/CloudOff';
import DoNotDisturbOn from '@mui/icons-material/DoNotDisturbOn';
import ErrorIcon from '@mui/icons-material/Error';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Verified from '@mui/icons-material/Verified';
import Warning from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useRef, useState } from 'react';
import type { ChecklistEntry, EventReadiness, ReadinessCheck } from '@/domain/manager_models';
import { useReadiness } from '@/state/manager/use_manager';
import { ClampedText } from '../../common/gate_ui';
import { PullToRefresh } from '../../common/pull_to_refresh';
import { formatShort } from '../format';
import {
  CenteredProgress,
  PANEL_COLORS,
  PanelCard,
  PanelError,
  SectionHeader,
  StatusChip,
  textTone,
} from '../manager_widgets';
import { listSx } from '../panel_page';

export const NOTE_HINT = 'Nota opcional: «manilla de tela 25 mm, lee a 15 cm»';
/**
 * Goes to the input as maxLength, so it limits what can be typed before trimming: spaces at either
 * end use up part of the 500.
 */
const NOTE_MAX = 500;

/** The verdict's title, the blocking problems first. */
export function verdictTitle(blocked: number, missing: number): string {
  // Tested first, so unsigned items stay hidden behind a blocking problem: blocked 2 with missing
  // 1 gives "2 problemas impiden abrir" and says nothing of the missing signature.
  if (blocked >= 1) return `${blocked} ${blocked === 1 ? 'problema impide' : 'problemas impiden'} abrir`;
  if (missing === 0) return 'Todo listo para abrir';
  return `Falta firmar ${missing} ${missing === 1 ? 'comprobación crítica' : 'comprobaciones críticas'}`;
}

/**
 * Warnings add a second line but leave the colour and the title alone, so an event with 3 warnings
 * and nothing blocked or missing still gets the green verdict.
 */
function Verdict({ readiness }: { readiness: EventReadiness }) {
  const ready = readiness.blocked <= 0 && readiness.missingCritical === 0;
  const color = ready ? PANEL_COLORS.green : PANEL_COLORS.red;
  const warnings = readiness.warnings;
  return (
    <PanelCard inset={18} borderColor={color}>
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        {ready ? (
          <Verified aria-hidden data-testid="verdict-ready" sx={{ fontSize: 30, color }} />
        ) : (
          <Warning aria-hidden data-testid="verdict-not-ready" sx={{ fontSize: 30, color }} />
        )}
        <Box sx={{ ml: '14px', minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 16.5, fontWeight: 800 }}>
            {verdictTitle(readiness.blocked, readiness.missingCritical)}
          </Typography>
          {warnings > 0 && (
            <Typography sx={{ mt: '4px', fontSize: 12.5, color: PANEL_COLORS.darkGrey }}>
              {`${warnings} ${warnings === 1 ? 'advertencia' : 'advertencias'} que conviene revisar`}
            </Typography>
          )}
        </Box>
      </Box>
    </PanelCard>
  );
}

/**
 * Keyed by the check's status. A look without a tag draws the label alone, which is how "ok" rows
 * stay quiet.
 */
const CHECK_LOOKS: Readonly<Record<string, { icon: ReactNode; color: string; tag?: string }>> = {
  ok: { icon: <CheckCircle fontSize="inherit" />, color: PANEL_COLORS.green },
  warning: { icon: <ErrorIcon fontSize="inherit" />, color: PANEL_COLORS.amber, tag: 'revisar' },
  blocked: { icon: <DoNotDisturbOn fontSize="inherit" />, color: PANEL_COLORS.red, tag: 'impide abrir' },
};
/**
 * Used for a status that CHECK_LOOKS does not list. It is red like a blocked check but tagged
 * "revisar", so an unfamiliar status stands out without claiming that it prevents opening.
 */
const UNKNOWN_CHECK = {
  icon: <DoNotDisturbOn fontSize="inherit" />,
  color: PANEL_COLORS.red,
  tag: 'revisar',
};

function CheckRow({ check }: { check: ReadinessCheck }) {
  // The status is an open string, so own keys are tested before indexing: a plain lookup of
  // "constructor" would find the function inherited from Object.prototype and give a look without
  // icon or colour. With the test, such a value gets UNKNOWN_CHECK, as "error" does.
  const look = Object.hasOwn(CHECK_LOOKS, check.status)
    ? (CHECK_LOOKS[check.status] ?? UNKNOWN_CHECK)
    : UNKNOWN_CHECK;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', minWidth: 0 }}>
      <Box aria-hidden sx={{ display: 'flex', fontSize: 20, color: look.color, flexShrink: 0 }}>
        {look.icon}
      </Box>
      <Box sx={{ ml: '11px', flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
          <ClampedText lines={3} sx={{ flex: 1, fontWeight: 700 }}>
            {check.label}
          </ClampedText>
          {look.tag !== undefined && (
            <Typography sx={{ fontSize: 11.5, fontWeight: 700, color: textTone(look.color), flexShrink: 0 }}>
              {look.tag}
            </Typography>
          )}
        </Box>
        <ClampedText lines={6} sx={{ mt: '3px', fontSize: 12.5, color: PANEL_COLORS.darkGrey }}>
          {check.detail}
        </ClampedText>
      </Box>
    </Box>
  );
}

/**
 * Shared by "Retirar" and the "Confirmar" that opens the note. The "Confirmar" that sends has its
 * own style, because it stretches to fill the row next to "Cancelar".
 */
const actionSx = { minHeight: 48, width: 'auto', px: 2.5 } as const;

/**
 * A card moves between three sets of controls: signed, unsigned, and unsigned with the note field
 * open. Whether it is signed comes from entry, so pressing a button never marks the card by
 * itself; it changes when the parent passes a new entry.
 */
function ItemCard({
  entry,
  busy,
  onConfirm,
  onRevoke,
}: {
  entry: ChecklistEntry;
  busy: boolean;
  onConfirm: (key: string, note: string | undefined) => void;
  onRevoke: (key: string) => void;
}) {
  // Neither cancelling nor sending clears the draft, so while the card stays mounted, reopening
  // the field shows the text typed before.
  const [note, setNote] = useState('');
  const [writing, setWriting] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Drives the red border. An unsigned item that is not critical keeps the normal border, just as
  // it does not count against the verdict.
  const pending = entry.critical && !entry.confirmed;

  let controls: ReactNode;
  // Tested before writing, so an entry that arrives signed while the note field is open switches
  // to "Retirar" at once. The field below repeats the !entry.confirmed test for the same reason;
  // the two must stay in step.
  if (entry.confirmed) {
    controls = (
      <Button variant="outlined" disabled={busy} onClick={() => onRevoke(entry.key)} sx={actionSx}>
        Retirar
      </Button>
    );
  } else if (!writing) {
    controls = (
      <Button
        variant="contained"
        startIcon={<Check />}
        disabled={busy}
        onClick={() => {
          setWriting(true);
          // The input does not exist until React has rendered the update above, so focusing
          // directly here would find an empty ref. The microtask is queued after setWriting and
          // runs once the click's update has been flushed; keep that order.
          queueMicrotask(() => field.current?.focus());
        }}
        sx={actionSx}
      >
        Confirmar
      </Button>
    );
  } else {
    controls = (
      <>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => {
            // A note of spaces counts as no note: "   " trims to "" and is passed as undefined,
            // while "  lee a 15 cm  " is passed as "lee a 15 cm".
            const text = note.trim();
            onConfirm(entry.key, text === '' ? undefined : text);
            // Closes the field without waiting for the answer. The card falls back to the first
            // "Confirmar", which is disabled while busy is true.
            setWriting(false);
          }}
          sx={{ minHeight: 48, flex: 1, minWidth: 0 }}
        >
          Confirmar
        </Button>
        <Button variant="text" onClick={() => setWriting(false)} sx={{ ml: '8px', minHeight: 48, px: 2 }}>
          Cancelar
        </Button>
      </>
    );
  }

  return (
    <PanelCard borderColor={pending ? PANEL_COLORS.red : undefined}>
      <Box
        component="section"
        aria-label={entry.label}
        sx={{ display: 'flex', alignItems: 'flex-start', minWidth: 0 }}
      >
        <Box aria-hidden sx={{ display: 'flex', flexShrink: 0, fontSize: 22 }}>
          {entry.confirmed ? (
            <CheckCircle fontSize="inherit" sx={{ color: PANEL_COLORS.green }} />
          ) : (
            <RadioButtonUnchecked fontSize="inherit" sx={{ color: PANEL_COLORS.emptyIcon }} />
          )}
        </Box>
        <Box sx={{ ml: '11px', flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '6px', minWidth: 0 }}>
            <ClampedText lines={3} sx={{ fontWeight: 700 }}>
              {entry.label}
            </ClampedText>
            {entry.critical && (
              <StatusChip
                label="crítica"
                solid={false}
                color={entry.confirmed ? PANEL_COLORS.grey : PANEL_COLORS.red}
              />
            )}
          </Box>
          <ClampedText lines={6} sx={{ mt: '4px', fontSize: 12.5, color: PANEL_COLORS.darkGrey }}>
            {entry.detail}
          </ClampedText>
          {entry.confirmed && (
            <>
              <ClampedText lines={2} sx={{ mt: '8px', fontSize: 11.5, color: PANEL_COLORS.darkGrey }}>
                {`Confirmado por ${entry.confirmedBy ?? 'alguien que ya no está'} · ${formatShort(entry.confirmedAt)}`}
              </ClampedText>
              {entry.note !== undefined && (
                <Box sx={{ mt: '6px', borderLeft: `3px solid ${PANEL_COLORS.emptyIcon}`, pl: '8px' }}>
                  <ClampedText lines={8} sx={{ fontSize: 13 }}>
                    {entry.note}
                  </ClampedText>
                </Box>
              )}
            </>
          )}
        </Box>
      </Box>
      {writing && !entry.confirmed && (
        <TextField
          inputRef={field}
          fullWidth
          value={note}
          onChange={(e) => setNote(e.target.value)}
          placeholder={NOTE_HINT}
          slotProps={{
            htmlInput: { maxLength: NOTE_MAX, 'aria-label': `Nota para ${entry.label}` },
            input: { sx: { borderRadius: '24px', minHeight: 48 } },
          }}
          sx={{ mt: '12px' }}
        />
      )}
      <Box sx={{ mt: '12px', display: 'flex', alignItems: 'center', minWidth: 0 }}>
        {busy && <CircularProgress size={18} aria-label="Guardando" sx={{ mr: '10px', flexShrink: 0 }} />}
        {controls}
      </Box>
    </PanelCard>
  );
}

function Loaded({
  readiness,
  busyKey,
  error,
  onLoad,
  onConfirm,
  onRevoke,
}: {
  readiness: EventReadiness;
  /**
   * Holds a single key, so at most one item is marked busy at a time and the buttons of the others
   * stay usable. Undefined matches no item.
   */
  busyKey: string | undefined;
  /**
   * Shown as an amber card between the verdict and the lists, so a failure reported here leaves
   * the checklist readable.
   */
  error: string | undefined;
  onLoad: () => Promise<void>;
  onConfirm: (key: string, note: string | undefined) => void;
  onRevoke: (key: string) => void;
}) {
  // Unlike the other lists, this one keeps its indicator until the load has answered.
  const [refreshing, setRefreshing] = useState(false);
  const refresh = () => {
    setRefreshing(true);
    // Clearing in finally removes the bar after a failed load as well as a good one. This needs
    // onLoad to return a promise that settles when the load does.
    void onLoad().finally(() => setRefreshing(false));
  };
  return (
    <PullToRefresh onRefresh={refresh} label="Actualizar preparación" regionLabel="Preparación">
      {refreshing && <LinearProgress aria-label="Actualizando preparación" />}
      <Box sx={listSx}>
        <Verdict readiness={readiness} />
        {error !== undefined && (
          <Box sx={{ mt: '12px' }} role="alert">
            <PanelCard inset={14} borderColor={PANEL_COLORS.amber}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
                <CloudOff aria-hidden sx={{ color: PANEL_COLORS.amber }} />
                <ClampedText lines={6} sx={{ fontSize: 13 }}>
                  {error}
                </ClampedText>
              </Box>
            </PanelCard>
          </Box>
        )}
        <SectionHeader
          title="Lo que el sistema comprueba"
          subtitle="Se recalcula cada vez que abres esta pestaña. No se puede marcar: si algo cambia antes del evento, vuelve a fallar solo."
        />
        <PanelCard>
          {readiness.checks.map((check, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: checks arrive whole on every answer, in the server's order.
            <Fragment key={index}>
              {index > 0 && <Divider sx={{ my: '9.5px' }} />}
              <CheckRow check={check} />
            </Fragment>
          ))}
        </PanelCard>
        <SectionHeader
          title="Lo que tienes que comprobar tú"
          subtitle="Nada en el sistema puede saber si el QR se lee sobre la manilla curvada o si hay cobertura en la puerta sur. Cada confirmación queda con tu nombre y la hora."
        />
        <Box sx={{ display: 'grid', gap: '10px', gridTemplateColumns: 'minmax(0, 1fr)' }}>
          {readiness.items.map((entry) => (
            <ItemCard
              key={entry.key}
              entry={entry}
              busy={busyKey === entry.key}
              onConfirm={onConfirm}
              onRevoke={onRevoke}
            />
          ))}
        </Box>
      </Box>
    </PullToRefresh>
  );
}

export function ReadinessTab({ eventId }: { eventId: string }) {
  const { state, load, confirm, revoke } = useReadiness(eventId);
  switch (state.type) {
    case 'ReadinessLoading':
      return <CenteredProgress label="Cargando preparación" />;
    case 'ReadinessFailed':
      // load returns a promise, and the wrapper discards it so that the retry handler returns
      // nothing.
      return <PanelError message={state.message} onRetry={() => void load()} />;
    case 'ReadinessLoaded':
      return (
        <Loaded
          readiness={state.readiness}
          busyKey={state.busyKey}
          error={state.error}
          onLoad={load}
          onConfirm={confirm}
          onRevoke={revoke}
        />
      );
  }
}
