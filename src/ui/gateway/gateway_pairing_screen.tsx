/*
 * Shows who decides the accesses of an event and, when that is a local gateway, lets the operator
 * pair this scanner with a code. The components only render: the authority, the gateway status and
 * the pairing each come from their own hook, all keyed by the event id. `Body` settles the
 * authority first, since loading and error views end there. After that `isGateway` decides whether
 * the code form appears and how a missing connection is worded. Results are placed in status
 * regions so that screen readers announce them.
 */
import LinkIcon from '@mui/icons-material/Link';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useId, useRef } from 'react';
import {
  type EventAuthority,
  type GatewayStatus,
  type GatewayStatusView,
  MESSAGE_GATEWAY_NOT_HTTPS,
  useEventAuthority,
  useGatewayPairing,
  useGatewayStatus,
} from '@/state/gateway/use_gateway_pairing';
import { COLORS, MIN_TARGET_PX } from '../common/brand';
import { ClampedText } from '../common/gate_ui';
import { ScreenLayer } from '../common/screen_layer';

export const PAIRING_TITLE = 'Equipo local';
const AUTHORITY_FAILED =
  'No se pudo comprobar quién decide los accesos de este evento. Con cobertura, vuelve a entrar aquí.';
const PAIRING_HEADING = 'Emparejar este escáner';
const PAIRING_HELP = 'Pide el código al supervisor. Vale para un solo aparato y caduca en media hora.';
const CODE_HINT = 'ABCD 2345';
/** The busy bar shows no text of its own: its name is what a screen reader says. */
const PAIRING_BUSY = 'Emparejando';

export const STATUS_TEXTS = Object.freeze({
  loading: 'Comprobando el equipo local…',
  failed: 'No se pudo comprobar el equipo.',
  connected: 'Conectado al equipo local. Los escaneos van allí.',
  unreachable:
    'Todavía no se llega al equipo local. Comprueba que el teléfono esté en el wifi del recinto, o empareja de nuevo.',
  insecure: MESSAGE_GATEWAY_NOT_HTTPS,
  cloud: 'No hace falta: este evento habla con el servidor.',
});

/** The theme's secondary text: over 9:1 on the white cards, still read as muted. */
const MUTED = 'text.secondary';
/**
 * Used twice: as the gap between the blocks and, negated, as the margin that cancels the gap of an
 * empty message box. The two must stay equal.
 */
const GAP_PX = 12;

/** The framed white box of every block: a 1.6 px border in `color`, or a thin light grey one. */
function Card({ color, children, ...rest }: { color?: string; children: ReactNode; role?: string }) {
  // `rest` carries the role to the outer box, so the card itself becomes the live region when one
  // is asked for.
  return (
    <Box
      {...rest}
      sx={{
        bgcolor: COLORS.white,
        width: '100%',
        minWidth: 0,
        borderRadius: 4,
        p: '18px',
        border: color === undefined ? '1px solid #DADDDA' : `1.6px solid ${color}`,
      }}
    >
      {children}
    </Box>
  );
}

function CardHeading({ id, children }: { id?: string; children: string }) {
  return (
    <Typography
      id={id}
      component="h2"
      variant="h6"
      sx={{ fontWeight: 700, mb: 0.5, overflowWrap: 'anywhere' }}
    >
      {children}
    </Typography>
  );
}

/**
 * The amber border marks local mode; normal mode keeps the thin grey one.
 */
function AuthorityCard({ authority }: { authority: EventAuthority }) {
  const local = authority.isGateway;
  // A stale gateway called "Equipo" reads "Equipo · sin señales". In normal mode, or when the
  // gateway has no name, this stays empty and the line is left out.
  const gatewayName =
    local && authority.name !== undefined
      ? `${authority.name}${authority.stale ? ' · sin señales' : ''}`
      : '';
  return (
    <Card {...(local ? { color: COLORS.amber } : {})}>
      <CardHeading>{local ? 'Este evento está en modo local' : 'Modo normal'}</CardHeading>
      {authority.explanation !== '' && (
        <ClampedText lines={6} sx={{ color: MUTED }}>
          {authority.explanation}
        </ClampedText>
      )}
      {gatewayName !== '' && (
        <ClampedText lines={2} sx={{ fontWeight: 600, mt: 1 }}>
          {gatewayName}
        </ClampedText>
      )}
    </Card>
  );
}

/**
 * Turns a finished check into one sentence. `local` matters only when there is no client and the
 * reason is not an insecure address. There is no default case, so under strict checking a new
 * status kind fails to compile until it gets a text.
 */
function statusText(status: GatewayStatus, local: boolean): string {
  switch (status.kind) {
    case 'client':
      return STATUS_TEXTS.connected;
    case 'failed':
      // The wording travels with the status here; the tests expect it to match
      // `STATUS_TEXTS.failed`.
      return status.message;
    case 'none':
      // Must come before the choice by `local`, otherwise an insecure gateway would be reported as
      // out of reach and the operator would go looking for a wifi problem.
      if (status.reason === 'insecure') return STATUS_TEXTS.insecure;
      // The same lack of a client means two things: in local mode the gateway cannot be reached
      // yet, in normal mode none is needed.
      return local ? STATUS_TEXTS.unreachable : STATUS_TEXTS.cloud;
  }
}

function StatusCard({ view, local }: { view: GatewayStatusView; local: boolean }) {
  // `view` has to be tested first, because a view that is still loading has no status to look at.
  const connected = view.view === 'data' && view.status.kind === 'client';
  const text = view.view === 'loading' ? STATUS_TEXTS.loading : statusText(view.status, local);
  // Always in the page: the result of a new check is announced when it replaces the old one.
  return (
    <Card role="status" {...(connected ? { color: COLORS.bright } : {})}>
      <Typography sx={{ fontWeight: connected ? 600 : 400 }}>{text}</Typography>
    </Card>
  );
}

/**
 * The code form and its message. `messageId` comes from the parent and links the two: it is the id
 * of the message box and, while a message exists, part of the field's description.
 */
function PairingCard({ eventId, messageId }: { eventId: string; messageId: string }) {
  // The hook owns the code, the busy flag and the message, so `pair` needs no arguments and this
  // component only reflects them.
  const { code, setCode, busy, message, pair } = useGatewayPairing(eventId);
  const field = useRef<HTMLInputElement>(null);
  const headingId = useId();
  const helpId = useId();

  // Both the button and the Enter key arrive here. While busy the submit button is disabled, and
  // browsers then skip submission by Enter as well.
  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Back to the field, so the operator types the rest of the code at once.
    if (pair() === 'refused') field.current?.focus();
  }

  return (
    <>
      <Card>
        <Box component="form" onSubmit={submit} noValidate aria-labelledby={headingId}>
          <CardHeading id={headingId}>{PAIRING_HEADING}</CardHeading>
          <Typography id={helpId} sx={{ color: MUTED, mb: 2 }}>
            {PAIRING_HELP}
          </Typography>
          <OutlinedInput
            inputRef={field}
            fullWidth
            value={code}
            onChange={(e) => setCode(e.target.value)}
            placeholder={CODE_HINT}
            sx={{ borderRadius: 4, mb: 2 }}
            inputProps={{
              'aria-labelledby': headingId,
              'aria-describedby': message === undefined ? helpId : `${helpId} ${messageId}`,
              autoCapitalize: 'characters',
              autoComplete: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'go',
              style: {
                textAlign: 'center',
                fontSize: 26,
                fontWeight: 700,
                letterSpacing: 6,
                minHeight: MIN_TARGET_PX,
                boxSizing: 'border-box',
              },
            }}
          />
          <Button type="submit" variant="contained" startIcon={<LinkIcon />} disabled={busy}>
            Emparejar
          </Button>
          {busy && <LinearProgress aria-label={PAIRING_BUSY} sx={{ mt: 1.5 }} />}
        </Box>
      </Card>
      {/* Always in the page, so each new message is read out; an empty one takes no gap. */}
      <Box role="status" id={messageId} sx={{ minWidth: 0, '&:empty': { mt: `-${GAP_PX}px` } }}>
        {message !== undefined && (
          <Card>
            <ClampedText lines={6} sx={{ fontWeight: 500 }}>
              {message}
            </ClampedText>
          </Card>
        )}
      </Box>
    </>
  );
}

/**
 * Both queries belong to the open screen. The hooks sit above the early returns because React
 * needs them called in the same order on every render.
 */
function Body({ eventId }: { eventId: string }) {
  const authority = useEventAuthority(eventId);
  const status = useGatewayStatus(eventId);
  const messageId = useId();

  if (authority.view === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Comprobando el evento" />
      </Box>
    );
  }
  // Without knowing who decides, neither the form nor a status would be reliable, so only the
  // explanation is shown.
  if (authority.view === 'error') {
    return (
      <Box sx={{ p: 2 }}>
        <Card>
          <Typography>{AUTHORITY_FAILED}</Typography>
        </Card>
      </Box>
    );
  }
  // Drives the rest of the page: normal mode has no form, and the status card words a missing
  // client accordingly.
  const local = authority.authority.isGateway;
  return (
    <Box
      sx={{
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: `${GAP_PX}px`,
        maxWidth: 640,
        width: '100%',
        mx: 'auto',
        minWidth: 0,
      }}
    >
      <AuthorityCard authority={authority.authority} />
      {local && <PairingCard eventId={eventId} messageId={messageId} />}
      <StatusCard view={status} local={local} />
    </Box>
  );
}

export interface GatewayPairingScreenProps {
  /** The chosen event's id. */
  readonly eventId: string;
  /**
   * Controlled by the parent; the screen keeps no open flag of its own.
   */
  readonly open: boolean;
  /**
   * Only a request to close: the owner has to answer it by setting `open` to false.
   */
  readonly onClose: () => void;
}

/**
 * The screen as a full-screen layer with its own history entry. Its state lives while it is open;
 * reopening it starts empty.
 */
export function GatewayPairingScreen({ eventId, open, onClose }: GatewayPairingScreenProps) {
  return (
    <ScreenLayer title={PAIRING_TITLE} open={open} onClose={onClose}>
      <Body eventId={eventId} />
    </ScreenLayer>
  );
}
