/*
 * Shows the chosen event, session, gate and operator once more before scanning starts, with a
 * button that names the mode it will start in. The mode is derived here from the event and the
 * gate; the button itself only calls `onStart`. On appearing, the card scrolls itself into view.
 */
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useId, useRef } from 'react';
import { type Assignment, availableModes, type GateOption, type SessionOption } from '@/domain/models';
import { useOperatorName } from '@/state/session/use_profile';
import { COLORS, MUTED_ON_DARK } from '../../common/brand';
import { ClampedText } from '../../common/gate_ui';

const CONFIRM_NOTE = 'Podrás cambiar de modo sin salir. Cambiar de evento o puerta exige volver aquí.';

/**
 * The label column has a fixed width and does not shrink, so the values line up and a long one
 * wraps within its own column, up to three lines.
 */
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

export function Confirmation(props: {
  assignment: Assignment;
  session: SessionOption | undefined;
  gate: GateOption;
  onStart: () => void;
}) {
  const operatorName = useOperatorName();
  // `noSsr` gives the true answer on the first render. Otherwise it would begin as false and then
  // change, and the effect below would scroll twice, the first time smoothly.
  const reduceMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const card = useRef<HTMLElement>(null);
  const headingId = useId();
  // The first available mode is the one announced on the button; it is undefined when the list is
  // empty.
  const firstMode = availableModes({ event: props.assignment.event, gate: props.gate })[0];

  // The card appears under the last tapped step, usually below the fold: bring it to the operator.
  useEffect(() => {
    // The second `?.` covers environments without `scrollIntoView`, such as jsdom. With `nearest`,
    // a card already in full view does not move.
    card.current?.scrollIntoView?.({ behavior: reduceMotion ? 'auto' : 'smooth', block: 'nearest' });
  }, [reduceMotion]);

  // Comes after all the hooks, which must run on each render. Without a mode there is nothing to
  // start, so no card is drawn and the ref stays null.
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
