/*
 * Shows an operator whether this phone can decide admissions without a network for one event, and
 * lets them download the event's data and deliver the movements queued on the phone. One hook
 * supplies the readiness, the work under way, the last message and the last delivery summary,
 * together with the two actions; the components here only turn those into cards and keep no state
 * of their own. The readiness picks one state card, which offers the actions that make sense in
 * that state and shows the progress bar inside it. The message, the delivery report and a fixed
 * explanation of offline work follow below. Both actions are disabled while either runs.
 */
import Download from '@mui/icons-material/Download';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OfflinePin from '@mui/icons-material/OfflinePin';
import Refresh from '@mui/icons-material/Refresh';
import Upload from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { es } from 'date-fns/locale/es';
import { type ReactNode, useId } from 'react';
import {
  type OfflineReadiness,
  type OfflineWork,
  type SyncSummary,
  useOfflineScreen,
} from '@/state/offline/use_offline';
import { useClockSkew } from '@/state/scanning/use_scan_network';
import { COLORS } from '../common/brand';
import { ClockWarning } from '../common/clock_warning';
import { formatNumber } from '../common/format';
import { ClampedText } from '../common/gate_ui';
import { ScreenLayer } from '../common/screen_layer';

export const OFFLINE_TITLE = 'Trabajar sin red';
const NEUTRAL_BORDER = '#DADDDA';
const NEUTRAL_BOX = '#F1F3F1';
/** Amber at 12 % opacity. */
const AMBER_BOX = 'rgba(224, 138, 0, 0.12)';
/** The theme's secondary text: over 9:1 on the white cards and the neutral boxes. */
const MUTED = 'text.secondary';
/**
 * Used twice in `Body`: as the gap between the cards and, negated, as the margin that cancels the
 * gap around an empty message box. Both have to change together.
 */
const GAP_PX = 12;
/** Two hours: older data still decides, but the screen advises a new download. */
const FRESH_MINUTES = 120;

/**
 * The fixed texts of the screen, in one frozen object. Texts that carry a number or a date are
 * built where they are shown. `downloadNow` is written with asterisks around one word, and these
 * are removed when the module loads, so the screen shows it as plain text.
 */
export const OFFLINE_TEXTS = Object.freeze({
  checking: 'Comprobando…',
  unavailableHeading: 'No puedes trabajar sin red',
  unavailableDefault: 'Nadie ha autorizado a este aparato a decidir accesos sin servidor.',
  needsRegistration:
    'Primero hay que registrar este teléfono como escáner, desde el panel. Después, alguien con permiso lo autoriza para este evento.',
  askManager:
    'Pídelo al responsable del evento. Puede autorizarlo desde el panel, en la pestaña «Sin red» del evento.',
  meanwhile:
    'Mientras tanto, si se cae la red el escáner mostrará «SIN CONFIRMACIÓN». No es un rechazo: significa que no se sabe. Reintenta antes de dejar pasar a nadie.',
  authorizedHeading: 'Autorizado, falta descargar los datos',
  downloadNow:
    'Descárgalos **ahora**, con cobertura. Una vez en la puerta y sin red ya no se puede.'.replaceAll(
      '**',
      '',
    ),
  download: 'Descargar datos del evento',
  expiredHeading: 'Los datos han caducado',
  expiredBody:
    'Ya no se puede decidir sin red con ellos. Es deliberado: cuanto más viejo el paquete, más revocaciones se habrá perdido.',
  downloadNew: 'Descargar datos nuevos',
  readyHeading: 'Listo para trabajar sin red',
  updateAdvice: 'Conviene actualizarlos si tienes cobertura.',
  nothingPending: 'Nada pendiente',
  update: 'Actualizar los datos del evento',
  reportHeading: 'Última entrega',
  stalled: 'El servidor no confirmó nada de este lote. Avisa al supervisor antes de seguir.',
  infoHeading: 'Qué cambia sin red',
});

/**
 * `ChangesCard` uses each line as its React key, so no two lines may be equal.
 */
export const OFFLINE_CHANGES: readonly string[] = [
  'Todo lo que registres sale en ámbar: es provisional hasta que se sincronice.',
  'El aforo que ves es el del paquete más lo tuyo. No sabe lo que han hecho las otras puertas, así que es una estimación.',
  'Una manilla revocada después de descargar los datos no se puede detectar aquí. Por eso el paquete caduca en horas.',
  'Una manilla que no esté en el paquete puede ser posterior, no necesariamente falsa. Búscala por su referencia o avisa al supervisor.',
  'Las salidas se registran siempre, pase lo que pase.',
];

/** What the work under way is doing, for the label above its bar. */
export const PROGRESS_TEXTS = Object.freeze({
  requesting: 'Pidiendo el paquete al servidor…',
  downloading: 'Descargando los datos del evento…',
  verifying: 'Comprobando la firma del paquete…',
  storing: 'Guardando los datos en el teléfono…',
  acknowledging: 'Avisando al servidor de que llegaron…',
  delivering: 'Preparando la entrega…',
});
/** The download bar's name, read by screen readers with its value. */
export const DOWNLOAD_BAR_LABEL = 'Descarga de los datos del evento';

/**
 * Only exactly 1 takes the singular: "1 movimiento", but "0 movimientos" and "2 movimientos".
 */
const movements = (n: number) => `${formatNumber(n)} ${n === 1 ? 'movimiento' : 'movimientos'}`;

/** An instant (microseconds) in device-local time: "5 jun a las 14:07". */
export function formatOfflineDate(micros: number): string {
  // `Date` counts in milliseconds, so the microseconds are divided by 1000 first; passing
  // milliseconds by mistake would give a date in January 1970. The quotes keep "a las" from being
  // read as format letters. The year is not shown.
  return format(new Date(micros / 1000), "d MMM 'a las' HH:mm", { locale: es });
}

/**
 * Spanish formatting normally leaves four-digit numbers ungrouped. With `always`, 1000 is written
 * "1.000".
 */
const BYTES = new Intl.NumberFormat('es', { maximumFractionDigits: 1, useGrouping: 'always' });

/**
 * Below a million bytes the size is rounded up to whole kilobytes, so a single byte already shows
 * as "1 kB" and only 0 shows as "0 kB". From a million on it is in megabytes with at most one
 * decimal: 1,500,000 bytes give "1,5 MB". The units are decimal, 1000 and not 1024.
 */
function formatBytes(bytes: number): string {
  return bytes < 1_000_000
    ? `${BYTES.format(Math.ceil(bytes / 1000))} kB`
    : `${BYTES.format(bytes / 1e6)} MB`;
}

/** A white card with rounded corners: a thin neutral border, or a thicker one in its accent. */
function Card({
  accent,
  children,
  labelledBy,
}: {
  accent?: string | undefined;
  children: ReactNode;
  /**
   * The id of the heading inside the card, which gives the section its accessible name. Cards
   * without a heading leave it out.
   */
  labelledBy?: string;
}) {
  return (
    <Box
      component="section"
      aria-labelledby={labelledBy}
      sx={{
        bgcolor: COLORS.white,
        width: '100%',
        minWidth: 0,
        borderRadius: 4,
        p: '18px',
        border: accent === undefined ? `1px solid ${NEUTRAL_BORDER}` : `2px solid ${accent}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * `id` has to be the one passed to the surrounding `Card` as `labelledBy`; with a different one
 * the section would point at nothing and lose its name. Long words may break anywhere, so that a
 * heading cannot push the card wider than a narrow phone.
 */
function CardHeading({ id, children }: { id: string; children: string }) {
  return (
    <Typography id={id} component="h2" variant="h6" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

/** A highlighted (amber) or neutral box inside a card. */
function InnerBox({ amber, children }: { amber: boolean; children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: amber ? AMBER_BOX : NEUTRAL_BOX, borderRadius: 3, p: 1.5, minWidth: 0 }}>
      {children}
    </Box>
  );
}

function Small({ children }: { children: string }) {
  return (
    <Typography variant="body2" sx={{ color: MUTED }}>
      {children}
    </Typography>
  );
}

/** The work under way: a named bar, determinate while a download announces its length. */
function WorkProgress({ work }: { work: OfflineWork }) {
  // Called before the early return because React needs the same hooks in the same order on each
  // render, whether or not there is work.
  const labelId = useId();
  if (work.kind === 'idle') return null;
  let label: string;
  let detail: string | undefined;
  let value: number | undefined;
  // A delivery has no progress until its first batch is known, so it shows the preparing text
  // until then and "lote k de n" afterwards. Its bar stays indeterminate throughout, since `value`
  // is set only for downloads.
  if (work.kind === 'sync') {
    label =
      work.progress === undefined
        ? PROGRESS_TEXTS.delivering
        : `Entregando lote ${formatNumber(work.progress.batch)} de ${formatNumber(work.progress.batches)}…`;
  } else {
    const progress = work.progress;
    // The stage doubles as the key of its text, so a new stage needs an entry in `PROGRESS_TEXTS`.
    label = PROGRESS_TEXTS[progress.stage];
    if (progress.stage === 'downloading') {
      const { received, total } = progress;
      // Without a total, or with a total of 0, no percentage is computed: this avoids dividing by
      // zero, and only the bytes received are shown.
      if (total !== undefined && total > 0) {
        // Rounding down keeps the bar below 100 until everything has arrived: 3,999 of 4,000 bytes
        // is 99. The cap covers a download that brings more than it announced, and the text below
        // limits the received bytes in the same way, so it never reads more than its total.
        value = Math.min(100, Math.floor((100 * received) / total));
        detail = `${formatBytes(Math.min(received, total))} de ${formatBytes(total)}`;
      } else {
        detail = formatBytes(received);
      }
    }
  }
  // A download bar gets a fixed name, and the other bars take theirs from the visible label. Only
  // one of the two attributes is set, because `aria-labelledby` would win over `aria-label` if
  // both were there.
  const downloading = work.kind === 'prepare' && work.progress.stage === 'downloading';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
      {/* The stage is announced when it changes; the bytes are not, they change too often. */}
      <Typography id={labelId} role="status" sx={{ fontWeight: 500 }}>
        {label}
      </Typography>
      <LinearProgress
        variant={value === undefined ? 'indeterminate' : 'determinate'}
        {...(value === undefined ? {} : { value })}
        {...(downloading ? { 'aria-label': DOWNLOAD_BAR_LABEL } : { 'aria-labelledby': labelId })}
        color="secondary"
        sx={{ height: 8, borderRadius: 4 }}
      />
      {detail !== undefined && <Small>{detail}</Small>}
    </Box>
  );
}

/**
 * What a state card needs in order to act. `busy` disables the buttons, while `work` says what is
 * running so that the card can draw its progress. The callbacks return nothing: their outcome
 * comes back through the hook as a new readiness, message or summary.
 */
interface Actions {
  readonly busy: boolean;
  readonly work: OfflineWork;
  readonly prepare: () => void;
  readonly sync: () => void;
}

function CheckingCard() {
  // Links the spinner to the text beside it, so that a screen reader announces the wait by name
  // and not as an unnamed progress indicator.
  const id = useId();
  return (
    <Card>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={20} aria-labelledby={id} />
        <Typography id={id}>{OFFLINE_TEXTS.checking}</Typography>
      </Box>
    </Card>
  );
}

/** "Entregar {n} pendientes": what an expired or missing bundle leaves to do. */
function DeliverButton({ pending, actions }: { pending: number; actions: Actions }) {
  // Disabled during a download as well as during a delivery, since `busy` covers both kinds of
  // work.
  return (
    <Button variant="contained" startIcon={<Upload />} disabled={actions.busy} onClick={actions.sync}>
      {`Entregar ${formatNumber(pending)} pendientes`}
    </Button>
  );
}

/**
 * Movements queued under a bundle that is no longer here (or no longer readable): delivering
 * needs only this device and the network, never a bundle or an authorisation.
 */
function PendingWithoutBundle({ pending, actions }: { pending: number; actions: Actions }) {
  // Renders nothing for an empty queue, so the cards can include this component without checking
  // the count themselves.
  if (pending === 0) return null;
  return (
    <>
      <InnerBox amber>
        <Typography>
          {`${movements(pending)} sin entregar. Hasta que se sincronicen, no están en ningún informe.`}
        </Typography>
      </InnerBox>
      <DeliverButton pending={pending} actions={actions} />
    </>
  );
}

/**
 * Chooses the card from the readiness type. There is no default branch, so a new type needs a case
 * of its own or nothing would be shown for it.
 */
function StateCard({ readiness, actions }: { readiness: OfflineReadiness; actions: Actions }) {
  const headingId = useId();
  const { busy, prepare, sync } = actions;
  // Created once and placed in each card but the checking one. It renders nothing while no work is
  // under way, so the cards need no condition around it.
  const progress = <WorkProgress work={actions.work} />;
  switch (readiness.type) {
    case 'OfflineChecking':
      return <CheckingCard />;
    case 'OfflineUnavailable':
      // The server's own reason is preferred, and the general text fills in when there is none, as
      // when the status got no answer. The advice then differs: an unregistered phone must be
      // registered first, while a registered one only needs the manager's permission. Pending
      // movements can still be delivered from here.
      return (
        <Card labelledBy={headingId}>
          <CardHeading id={headingId}>{OFFLINE_TEXTS.unavailableHeading}</CardHeading>
          <ClampedText lines={6}>{readiness.message ?? OFFLINE_TEXTS.unavailableDefault}</ClampedText>
          <InnerBox amber={false}>
            <Typography>
              {readiness.needsRegistration ? OFFLINE_TEXTS.needsRegistration : OFFLINE_TEXTS.askManager}
            </Typography>
          </InnerBox>
          <Small>{OFFLINE_TEXTS.meanwhile}</Small>
          <PendingWithoutBundle pending={readiness.pending} actions={actions} />
          {progress}
        </Card>
      );
    case 'OfflineAuthorizedWithoutBundle':
      // The download comes first because it needs coverage that may be missing at the gate.
      // Movements left from an earlier bundle are offered after it, and neither action has to wait
      // for the other to have been done.
      return (
        <Card accent={COLORS.amber} labelledBy={headingId}>
          <CardHeading id={headingId}>{OFFLINE_TEXTS.authorizedHeading}</CardHeading>
          <Typography>{OFFLINE_TEXTS.downloadNow}</Typography>
          <Small>{`La autorización caduca ${formatOfflineDate(readiness.grant.expiresAt)}.`}</Small>
          <Button variant="contained" startIcon={<Download />} disabled={busy} onClick={prepare}>
            {OFFLINE_TEXTS.download}
          </Button>
          <PendingWithoutBundle pending={readiness.pending} actions={actions} />
          {progress}
        </Card>
      );
    case 'OfflineExpired': {
      const { bundle, pending } = readiness;
      // Offers one action at a time. While movements are pending, only the delivery is shown; the
      // download takes its place when the count reaches 0. The stored bundle is still used here,
      // but just to tell its version and age.
      return (
        <Card accent={COLORS.red} labelledBy={headingId}>
          <CardHeading id={headingId}>{OFFLINE_TEXTS.expiredHeading}</CardHeading>
          <Typography>{OFFLINE_TEXTS.expiredBody}</Typography>
          {pending > 0 && (
            <InnerBox amber>
              <Typography>
                {`Tienes ${movements(pending)} sin entregar. Sincroniza antes de nada: eso es lo que falta para que el aforo cuadre.`}
              </Typography>
            </InnerBox>
          )}
          {pending === 0 ? (
            <Button variant="contained" startIcon={<Refresh />} disabled={busy} onClick={prepare}>
              {OFFLINE_TEXTS.downloadNew}
            </Button>
          ) : (
            <DeliverButton pending={pending} actions={actions} />
          )}
          {progress}
          <Small>
            {`Paquete v${bundle.version}, generado hace ${formatNumber(bundle.ageInMinutes())} min.`}
          </Small>
        </Card>
      );
    }
    case 'OfflineReady': {
      const { bundle, pending } = readiness;
      // Read once and kept, so that the age printed in the box and the decision to advise an
      // update come from the same value.
      const age = bundle.ageInMinutes();
      // Strictly greater: at 120 minutes the box is still neutral, and at 121 it turns amber and
      // adds the advice. It changes only the look and the text of the box, and the buttons stay as
      // they are.
      const stale = age > FRESH_MINUTES;
      // Unlike the expired card, this one offers the update even with movements pending. The
      // delivery button stays in its place when there is nothing to send, disabled and labelled
      // "Nada pendiente", so the layout does not shift when the last movement leaves.
      return (
        <Card accent={COLORS.bright} labelledBy={headingId}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <OfflinePin sx={{ color: COLORS.bright }} aria-hidden />
            <CardHeading id={headingId}>{OFFLINE_TEXTS.readyHeading}</CardHeading>
          </Box>
          <ClampedText lines={2} sx={{ fontWeight: 600 }}>
            {bundle.eventName}
          </ClampedText>
          <Typography>
            {`${formatNumber(bundle.credentialCount)} manillas · paquete v${bundle.version}`}
          </Typography>
          <InnerBox amber={stale}>
            <Typography sx={{ fontWeight: 500 }}>{`Datos de hace ${formatNumber(age)} min`}</Typography>
            <Typography variant="body2">
              {`Caducan ${formatOfflineDate(bundle.expiresAt)}.${stale ? ` ${OFFLINE_TEXTS.updateAdvice}` : ''}`}
            </Typography>
          </InnerBox>
          {pending > 0 && (
            <InnerBox amber>
              <Typography>
                {`${movements(pending)} sin entregar. Hasta que se sincronicen, no están en ningún informe.`}
              </Typography>
            </InnerBox>
          )}
          <Button variant="contained" startIcon={<Upload />} disabled={busy || pending === 0} onClick={sync}>
            {pending > 0 ? `Entregar ${formatNumber(pending)}` : OFFLINE_TEXTS.nothingPending}
          </Button>
          <Button
            variant="outlined"
            fullWidth
            disabled={busy}
            onClick={prepare}
            sx={{ minHeight: 52, fontSize: 16, fontWeight: 600 }}
          >
            {OFFLINE_TEXTS.update}
          </Button>
          {progress}
        </Card>
      );
    }
  }
}

/**
 * Shows what the last delivery achieved, including one that stopped halfway. The accepted count is
 * printed even when it is 0, so a failed delivery says plainly that nothing was recorded;
 * duplicates and conflicts appear only above 0.
 */
function ReportCard({ summary }: { summary: SyncSummary }) {
  const headingId = useId();
  const { accepted, duplicate, conflicts, stalled } = summary;
  // One conflict is enough for the amber border. `stalled` is separate from the counts: a delivery
  // can have recorded 199 movements and still end with the red warning, when its last batch
  // confirmed nothing.
  return (
    <Card {...(conflicts >= 1 ? { accent: COLORS.amber } : {})} labelledBy={headingId}>
      <CardHeading id={headingId}>{OFFLINE_TEXTS.reportHeading}</CardHeading>
      <Typography>{`${formatNumber(accepted)} registrados en el servidor.`}</Typography>
      {duplicate > 0 && (
        <Typography>{`${formatNumber(duplicate)} ya estaban: son reintentos, y es lo correcto.`}</Typography>
      )}
      {conflicts > 0 && (
        <Typography>
          {`${formatNumber(conflicts)} ${conflicts === 1 ? 'conflicto' : 'conflictos'}: el servidor los conservó y los marcó para que alguien los revise. Nada se ha perdido.`}
        </Typography>
      )}
      {stalled && (
        <Typography sx={{ color: COLORS.red, fontWeight: 500 }}>{OFFLINE_TEXTS.stalled}</Typography>
      )}
    </Card>
  );
}

/**
 * The same explanation in each state, shown last, so the operator can read what offline work means
 * before depending on it.
 */
function ChangesCard() {
  const headingId = useId();
  return (
    <Card labelledBy={headingId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InfoOutlined aria-hidden />
        <CardHeading id={headingId}>{OFFLINE_TEXTS.infoHeading}</CardHeading>
      </Box>
      {/* The two spaces after the dot are kept, not collapsed. */}
      {OFFLINE_CHANGES.map((line) => (
        <Typography key={line} sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {`·  ${line}`}
        </Typography>
      ))}
    </Card>
  );
}

function Body({ eventId }: { eventId: string }) {
  // The only place that reads the offline state. Taking it all from one call keeps the card, the
  // message and the report in step, and the two actions are handed down to whichever card is
  // shown.
  const { readiness, busy, work, message, lastSummary, prepare, sync } = useOfflineScreen(eventId);
  // The difference in minutes, where 0 means there is nothing to warn about. The test is for "not
  // zero", so a clock that runs behind gets the warning as well as one that runs ahead.
  const clockOffMinutes = useClockSkew();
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
      {clockOffMinutes !== 0 && (
        <Box sx={{ borderRadius: 2, overflow: 'hidden' }}>
          <ClockWarning offMinutes={clockOffMinutes} />
        </Box>
      )}
      <StateCard readiness={readiness} actions={{ busy, work, prepare, sync }} />
      {/* Always in the page, so each new message is read out; an empty one takes no gap. */}
      <Box role="status" sx={{ minWidth: 0, '&:empty': { mt: `-${GAP_PX}px` } }}>
        {message !== undefined && (
          <Card>
            <ClampedText lines={6} sx={{ fontWeight: 500 }}>
              {message}
            </ClampedText>
          </Card>
        )}
      </Box>
      {lastSummary !== undefined && <ReportCard summary={lastSummary} />}
      <ChangesCard />
    </Box>
  );
}

export interface OfflineScreenProps {
  /** The event whose offline work this screen shows. */
  readonly eventId: string;
  /**
   * The parent owns this value. The screen only asks to be closed through `onClose`, and stays
   * open until the parent passes `false`.
   */
  readonly open: boolean;
  readonly onClose: () => void;
}

/**
 * The screen as a full-screen layer with its own history entry. Its busy flag, message and
 * report live while it is open; reopening it starts without them (but shows an action still
 * under way).
 */
export function OfflineScreen({ eventId, open, onClose }: OfflineScreenProps) {
  // The hook is called in `Body`, inside the layer and not here, which ties the message and the
  // report to the content of the layer. Moving the hook up into this component would keep them
  // across a close and reopen.
  return (
    <ScreenLayer title={OFFLINE_TITLE} open={open} onClose={onClose}>
      <Body eventId={eventId} />
    </ScreenLayer>
  );
}

/**
 * The same component as the named export, which the tests import, so both forms have to stay.
 */
export default OfflineScreen;
