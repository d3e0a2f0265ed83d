/*
 * Shows what went wrong at an event: two totals, then refusals grouped by reason, wristbands that
 * kept being refused, and the changes made by supervisors. One call to useEventIncidents supplies
 * the data for all of them, and its reload serves both the retry button and the pull gesture. The
 * totals are figures of the answer and are not counted from the lists below, so the two must agree
 * at the source. The three lists keep the order they arrive in, and each has its own empty note,
 * so one being empty doesn't hide the others.
 */
import MeetingRoom from '@mui/icons-material/MeetingRoom';
import Schedule from '@mui/icons-material/Schedule';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import type { IncidentGroup, RepeatOffender, SupervisorAdjustment } from '@/domain/manager_models';
import { useEventIncidents } from '@/state/manager/use_manager';
import { ClampedText } from '../../common/gate_ui';
import { PullToRefresh } from '../../common/pull_to_refresh';
import { formatNumber, formatShort } from '../format';
import {
  CardPair,
  CenteredProgress,
  EmptyNote,
  PANEL_COLORS,
  PanelCard,
  PanelError,
  plural,
  SectionHeader,
  StatCard,
  StatusChip,
} from '../manager_widgets';
import { listSx } from '../panel_page';

/** "1 manilla afectada"; every other count agrees in the plural. */
export function affectedText(manillas: number): string {
  // Only exactly 1 takes the singular, so zero reads "0 manillas afectadas".
  return manillas === 1 ? '1 manilla afectada' : `${manillas} manillas afectadas`;
}

/**
 * Translates the two known states for display. Any other value comes back unchanged, so a new
 * state shows up as its raw word instead of disappearing from the adjustment's line.
 */
function presence(value: string): string {
  if (value === 'inside') return 'dentro';
  if (value === 'outside') return 'fuera';
  return value;
}

/**
 * The icon is hidden from screen readers because the text beside it carries the meaning. Icons are
 * passed with an inherited font size, which is how they take the 14 set on their wrapper. The
 * width limits keep a long text inside the card, cut to one line, instead of pushing the row
 * wider.
 */
function Meta({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', minWidth: 0, maxWidth: '100%' }}>
      <Box aria-hidden sx={{ display: 'flex', fontSize: 14, color: PANEL_COLORS.grey }}>
        {icon}
      </Box>
      <ClampedText lines={1} sx={{ fontSize: 12, color: PANEL_COLORS.darkGrey }}>
        {text}
      </ClampedText>
    </Box>
  );
}

/** The gate where most happened: its name with its total, or the name alone when no total came. */
function gateFact(group: IncidentGroup): string | undefined {
  const name = group.puertaMasAfectadaNombre;
  // The name decides whether there is a fact at all: a total without a name is discarded. The
  // total is compared with undefined and not tested for truth, so a zero would still be shown, as
  // in "Norte (0)".
  if (name === undefined) return undefined;
  return group.puertaMasAfectadaTotal === undefined ? name : `${name} (${group.puertaMasAfectadaTotal})`;
}

function ReasonCard({ group }: { group: IncidentGroup }) {
  // Worked out once, since the gate's entry is drawn only when there is a text for it. The time of
  // the last case doesn't depend on it, so that row has at least one entry. Both wrap onto
  // separate lines when the card is too narrow.
  const gate = gateFact(group);
  return (
    <PanelCard>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', minWidth: 0 }}>
        <ClampedText lines={3} sx={{ flex: 1, fontSize: 15, fontWeight: 700 }}>
          {group.resultadoLabel}
        </ClampedText>
        <Box sx={{ ml: '10px', textAlign: 'right', flexShrink: 0 }}>
          <Typography sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.1 }}>
            {formatNumber(group.total)}
          </Typography>
          <Typography sx={{ fontSize: 11.5, color: PANEL_COLORS.darkGrey }}>
            {plural(group.manillas, 'manilla', 'manillas')}
          </Typography>
        </Box>
      </Box>
      {group.ayuda !== undefined && (
        <ClampedText lines={6} sx={{ mt: '5px', fontSize: 12.5, color: PANEL_COLORS.darkGrey }}>
          {group.ayuda}
        </ClampedText>
      )}
      <Box
        sx={{ mt: '10px', display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '4px', minWidth: 0 }}
      >
        {gate !== undefined && <Meta icon={<MeetingRoom fontSize="inherit" />} text={gate} />}
        <Meta icon={<Schedule fontSize="inherit" />} text={`última ${formatShort(group.ultima)}`} />
      </Box>
    </PanelCard>
  );
}

/**
 * The reference and the holder have separate fallbacks, so a wristband missing either one still
 * gets a full row. The attempts chip is worded in the plural for every count, in keeping with the
 * section's threshold of three refusals; the tab applies no such threshold itself and draws
 * whatever rows arrive.
 */
function OffenderRow({ offender }: { offender: RepeatOffender }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ClampedText lines={1} sx={{ fontFamily: 'monospace', fontWeight: 700, letterSpacing: '1px' }}>
          {offender.referencia ?? 'sin referencia'}
        </ClampedText>
        <ClampedText lines={1} sx={{ mt: '2px', fontSize: 13 }}>
          {offender.asistente ?? 'Sin titular'}
        </ClampedText>
        <ClampedText lines={2} sx={{ fontSize: 12, color: PANEL_COLORS.darkGrey }}>
          {`${offender.resultadoLabel} · ${plural(offender.puertas, 'puerta', 'puertas')}`}
        </ClampedText>
      </Box>
      <Box sx={{ ml: '10px', flexShrink: 0 }}>
        <StatusChip label={`${offender.total} intentos`} color={PANEL_COLORS.red} solid={false} />
      </Box>
    </Box>
  );
}

function AdjustmentCard({ adjustment }: { adjustment: SupervisorAdjustment }) {
  const { presenciaAntes: before, presenciaDespues: after } = adjustment;
  // Builds one line from up to four parts. The supervisor has a fallback and the time is always
  // there, while the gate can be absent. The change of presence needs both ends, because half an
  // arrow would say nothing. With no supervisor, gate "Norte", "inside" before and "outside"
  // after, it starts "Operador desconocido · Norte · dentro → fuera" and ends with the time.
  const line = [
    adjustment.supervisor ?? 'Operador desconocido',
    adjustment.puerta,
    before !== undefined && after !== undefined ? `${presence(before)} → ${presence(after)}` : undefined,
    formatShort(adjustment.ocurrido),
  ].filter((part): part is string => part !== undefined);
  // A missing reason is made to stand out: the same flag turns the side border and the text red,
  // while the fallback sentence fills the place of the reason. Both depend on the value being
  // undefined, so colour and wording change together.
  const missing = adjustment.motivo === undefined;
  return (
    <PanelCard>
      <ClampedText lines={2} sx={{ fontWeight: 700 }}>
        {adjustment.asistente ?? 'Sin titular'}
      </ClampedText>
      <ClampedText lines={3} sx={{ mt: '3px', fontSize: 12, color: PANEL_COLORS.darkGrey }}>
        {line.join(' · ')}
      </ClampedText>
      <Box
        sx={{
          mt: '10px',
          borderLeft: `3px solid ${missing ? PANEL_COLORS.red : PANEL_COLORS.line}`,
          pl: '10px',
        }}
      >
        <ClampedText lines={8} sx={{ fontSize: 13.5, color: missing ? PANEL_COLORS.red : undefined }}>
          {adjustment.motivo ?? 'Sin motivo registrado.'}
        </ClampedText>
      </Box>
    </PanelCard>
  );
}

/** Cards in the server's order, each followed by 10 of space. */
function Stack({ children }: { children: ReactNode }) {
  // The gap falls between cards, with none after the last. The zero minimum of the column matters
  // for long words: a plain 1fr column can't get narrower than its content and could spill past
  // the screen.
  return <Box sx={{ display: 'grid', gap: '10px', gridTemplateColumns: 'minmax(0, 1fr)' }}>{children}</Box>;
}

export function IncidentsTab({ eventId }: { eventId: string }) {
  // The hook has to run before the early returns below, since React needs the same hooks in the
  // same order on every render.
  const { view, reload } = useEventIncidents(eventId);
  if (view.view === 'loading') return <CenteredProgress label="Cargando incidencias" />;
  if (view.view === 'error') return <PanelError message={view.message} onRetry={reload} />;
  // Reached once loading and error are ruled out, which is what makes data available. The list
  // items are keyed by index, which works while the cards hold no state of their own; a card with
  // local state would keep it for whichever item next took its position.
  const incidents = view.data;
  return (
    <PullToRefresh onRefresh={reload} label="Actualizar incidencias" regionLabel="Incidencias">
      <Box sx={listSx}>
        <CardPair>
          <StatCard
            label="Rechazos"
            value={formatNumber(incidents.rechazos)}
            hint={affectedText(incidents.manillas)}
            color={incidents.rechazos >= 1 ? PANEL_COLORS.red : undefined}
          />
          <StatCard
            label="Ajustes"
            value={formatNumber(incidents.ajustes)}
            hint={incidents.revisiones >= 1 ? `${incidents.revisiones} en revisión manual` : undefined}
            color={incidents.ajustes >= 1 ? PANEL_COLORS.amber : undefined}
          />
        </CardPair>
        <SectionHeader
          title="Qué falló y dónde"
          subtitle="La puerta señalada es donde más se concentró. Si un motivo se acumula en una sola, el problema suele ser de señalización, no de las entradas."
        />
        {incidents.byReason.length === 0 ? (
          <PanelCard>
            <EmptyNote icon={<Verified fontSize="inherit" />} text="Ninguna incidencia registrada." />
          </PanelCard>
        ) : (
          <Stack>
            {incidents.byReason.map((group, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: groups have no id; the answer replaces them whole.
              <ReasonCard key={index} group={group} />
            ))}
          </Stack>
        )}
        <SectionHeader
          title="Manillas que insistieron"
          subtitle="Tres rechazos o más de la misma entrada. Si además se intentó en varias puertas, puede ser una copia circulando."
        />
        <PanelCard>
          {incidents.repeatOffenders.length === 0 ? (
            <EmptyNote text="Ninguna manilla insistió." />
          ) : (
            incidents.repeatOffenders.map((offender, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id; the answer replaces them whole.
              <Fragment key={index}>
                {index > 0 && <Divider sx={{ my: '9px' }} />}
                <OffenderRow offender={offender} />
              </Fragment>
            ))
          )}
        </PanelCard>
        <SectionHeader
          title="Ajustes de supervisor"
          subtitle="Cada uno con el motivo que escribió quien lo aplicó. Es lo que se revisa al cerrar el evento."
        />
        {incidents.adjustments.length === 0 ? (
          <PanelCard>
            <EmptyNote text="Ningún ajuste manual." />
          </PanelCard>
        ) : (
          <Stack>
            {incidents.adjustments.map((adjustment, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: adjustments have no id; the answer replaces them whole.
              <AdjustmentCard key={index} adjustment={adjustment} />
            ))}
          </Stack>
        )}
      </Box>
    </PullToRefresh>
  );
}
