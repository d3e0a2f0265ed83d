/*
 * Shows an event's summary: people inside against capacity, a warning about problems that block
 * the gates, the ticket counts and, for those allowed to see them, the incident totals. The
 * figures come from the overview passed in, while the hook is used here just to reload. The tab
 * therefore has no loading or error state, and a pull changes the screen once the caller hands
 * down a new overview. Optional figures are tested for undefined, and their part of the card is
 * left out instead of showing a zero.
 */
import DoNotDisturbOn from '@mui/icons-material/DoNotDisturbOn';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { EventOverview } from '@/domain/manager_models';
import { useEventOverview } from '@/state/manager/use_manager';
import { PullToRefresh } from '../../common/pull_to_refresh';
import { formatNumber } from '../format';
import { CardPair, PANEL_COLORS, PanelCard, SectionHeader, StatCard } from '../manager_widgets';
import { listSx } from '../panel_page';

/** The bar's colour by the occupancy as it came, not limited to full. */
export function occupancyColor(ratio: number): string {
  // Limits are inclusive and checked from the highest down, because 0.97 would pass the amber test
  // as well. They apply to the unrounded ratio, so 0.946 is amber even though its label rounds to
  // "95 %".
  if (ratio >= 0.95) return PANEL_COLORS.red;
  if (ratio >= 0.8) return PANEL_COLORS.amber;
  return PANEL_COLORS.green;
}

/** Rounded half away from zero. */
const roundHalfAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/**
 * Keeps two readings of the same ratio. The bar and the meter's value use the limited one, as a
 * width or a value past the end would be invalid, while the label, spoken text and colour use the
 * real one. At 1.204 the bar is full and the meter says 100, but the text reads "120 %" and the
 * colour is red.
 */
function OccupancyBar({ ratio }: { ratio: number }) {
  const filled = Math.min(1, Math.max(0, ratio));
  // Taken from the unlimited ratio, so overcrowding stays visible in the text. The helper matters
  // for negative halves: -2.5 becomes -3, where Math.round alone gives -2. The bar's width is
  // rounded apart from this, to two decimals: 0.45678 gives a width of 45.68% beside a label of
  // "46 %".
  const percent = roundHalfAway(ratio * 100);
  return (
    <Box sx={{ mt: '14px' }}>
      <Box
        role="meter"
        aria-label="Aforo ocupado"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(filled * 100)}
        aria-valuetext={`${percent} %`}
        sx={{ height: 10, borderRadius: 5, bgcolor: PANEL_COLORS.track, overflow: 'hidden' }}
      >
        <Box
          data-testid="occupancy-fill"
          sx={{
            height: '100%',
            width: `${Math.round(filled * 10000) / 100}%`,
            borderRadius: 5,
            bgcolor: occupancyColor(ratio),
          }}
        />
      </Box>
      <Typography sx={{ mt: '6px', fontSize: 13, color: PANEL_COLORS.darkGrey }}>
        {`${percent} % del aforo`}
      </Typography>
    </Box>
  );
}

/**
 * Noun and verb change together, as "1 problema impide" and "2 problemas impiden". Zero has no
 * wording of its own because the caller draws the sentence only above zero.
 */
function blockedSentence(blocked: number): string {
  return `${blocked} ${blocked === 1 ? 'problema impide' : 'problemas impiden'} abrir puertas. Mira la pestaña Preparación.`;
}

export function OverviewTab({ eventId, overview }: { eventId: string; overview: EventOverview }) {
  // Takes the same event id as the overview shown, so that a pull reloads this event and no other.
  const { reload } = useEventOverview(eventId);
  // An absent count is treated as zero, which hides the warning card. No warning can therefore
  // mean either that nothing blocks the gates or that the count didn't come.
  const blocked = overview.blocked ?? 0;
  return (
    <PullToRefresh onRefresh={reload} label="Actualizar resumen" regionLabel="Resumen">
      <Box sx={listSx}>
        <PanelCard inset={20}>
          <Typography
            sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '0.08em', color: PANEL_COLORS.darkGrey }}
          >
            PERSONAS DENTRO AHORA
          </Typography>
          <Box sx={{ mt: '8px', display: 'flex', alignItems: 'flex-end', flexWrap: 'wrap', minWidth: 0 }}>
            <Typography
              data-testid="inside-now"
              sx={{ fontSize: 46, fontWeight: 800, lineHeight: 1, color: PANEL_COLORS.dark }}
            >
              {formatNumber(overview.inside)}
            </Typography>
            {overview.capacity !== undefined && (
              <Typography sx={{ ml: '8px', mb: '6px', fontSize: 17, color: PANEL_COLORS.darkGrey }}>
                {`de ${formatNumber(overview.capacity)}`}
              </Typography>
            )}
          </Box>
          {overview.ratio !== undefined && <OccupancyBar ratio={overview.ratio} />}
          <Typography sx={{ mt: '14px', fontSize: 12.5, color: PANEL_COLORS.darkGrey }}>
            {`Calculado con los movimientos válidos, no con el total de escaneos. Reingreso: ${overview.reentryPolicyLabel.toLowerCase()}.`}
          </Typography>
        </PanelCard>
        {blocked > 0 && (
          <Box sx={{ mt: '12px' }}>
            <PanelCard borderColor={PANEL_COLORS.red}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <DoNotDisturbOn aria-hidden sx={{ color: PANEL_COLORS.red }} />
                <Typography sx={{ fontWeight: 600 }}>{blockedSentence(blocked)}</Typography>
              </Box>
            </PanelCard>
          </Box>
        )}
        <SectionHeader
          title="Entradas"
          subtitle="Cuenta personas, no escaneos: quien entró y salió tres veces es una."
        />
        <CardPair>
          <StatCard label="Emitidas" value={formatNumber(overview.issued)} />
          <StatCard
            label="Revocadas"
            value={formatNumber(overview.revoked)}
            hint={overview.revoked >= 1 ? 'No pueden entrar' : undefined}
            color={overview.revoked >= 1 ? PANEL_COLORS.red : undefined}
          />
        </CardPair>
        {overview.canViewIncidents && (
          <>
            <SectionHeader
              title="Incidencias"
              subtitle="No incluye consultas ni reintentos de red: eso no es un rechazo de puerta."
            />
            <CardPair>
              <StatCard
                label="Rechazos"
                value={formatNumber(overview.rechazos)}
                hint={`${overview.manillas} ${overview.manillas === 1 ? 'manilla' : 'manillas'}`}
                color={overview.rechazos >= 1 ? PANEL_COLORS.red : undefined}
              />
              <StatCard
                label="Ajustes"
                value={formatNumber(overview.ajustes)}
                hint={overview.ajustes <= 0 ? 'Ninguno aplicado' : 'Decisiones de supervisor'}
                color={overview.ajustes >= 1 ? PANEL_COLORS.amber : undefined}
              />
            </CardPair>
          </>
        )}
        <Box sx={{ mt: '22px' }}>
          <PanelCard inset={14}>
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
              <InfoOutlined aria-hidden sx={{ color: PANEL_COLORS.grey, fontSize: 20 }} />
              <Typography sx={{ fontSize: 12.5, color: PANEL_COLORS.darkGrey }}>
                Crear eventos, emitir entradas y cambiar el aforo se hacen desde el panel web. Consumen cuota
                o cambian reglas de acceso, y conviene decidirlas sentado.
              </Typography>
            </Box>
          </PanelCard>
        </Box>
      </Box>
    </PullToRefresh>
  );
}
