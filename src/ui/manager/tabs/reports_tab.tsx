/*
 * Draws the totals of one event's report, with a progress indicator while it loads and an error
 * with a retry when it fails. ReportsTab takes the data from useEventReports and lays it out as
 * four headline figures, the ticket counts, the rejection reasons and the breakdowns. The sections
 * are plain functions of the data with no state of their own, and pulling to refresh and retrying
 * after an error both call the same reload. Empty sections are treated in two ways: gates and
 * operators keep their heading with a note, while rejection reasons and sessions disappear.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import type { BreakdownRow } from '@/domain/manager_models';
import { useEventReports } from '@/state/manager/use_manager';
import { ClampedText } from '../../common/gate_ui';
import { PullToRefresh } from '../../common/pull_to_refresh';
import { formatNumber } from '../format';
import {
  BreakdownTile,
  CardPair,
  CenteredProgress,
  EmptyNote,
  PANEL_COLORS,
  PanelCard,
  PanelError,
  SectionHeader,
  StatCard,
} from '../manager_widgets';
import { listSx } from '../panel_page';

/**
 * Takes the value already formatted, so the caller decides how numbers are grouped. Both texts are
 * held to one line, since three pairs share the width of a card.
 */
function Pair({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <ClampedText lines={1} sx={{ fontSize: 11.5, color: PANEL_COLORS.darkGrey }}>
        {label}
      </ClampedText>
      <ClampedText lines={1} sx={{ mt: '3px', fontSize: 19, fontWeight: 800 }}>
        {value}
      </ClampedText>
    </Box>
  );
}

/**
 * Handles an empty list itself by showing a note under the heading. The caller therefore passes
 * gates and operators without a test, and tests the length just for sessions, where an empty list
 * should leave no heading either.
 */
function Breakdown({ title, rows }: { title: string; rows: readonly BreakdownRow[] }) {
  // Dividers go before every row except the first, so three rows get two dividers and a single row
  // gets none.
  return (
    <>
      <SectionHeader title={title} />
      <PanelCard>
        {rows.length === 0 ? (
          <EmptyNote text="Sin movimientos registrados." />
        ) : (
          rows.map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no id; the answer replaces them whole.
            <Fragment key={index}>
              {index > 0 && <Divider />}
              <BreakdownTile
                name={row.nombre}
                entries={row.ingresos}
                exits={row.salidas}
                rejected={row.rechazados}
                rejectionRate={row.ratioRechazo}
              />
            </Fragment>
          ))
        )}
      </PanelCard>
    </>
  );
}

export function ReportsTab({ eventId }: { eventId: string }) {
  // Must stay above the early returns below: React needs the same hooks to run on every render,
  // whatever the view is.
  const { view, reload } = useEventReports(eventId);
  if (view.view === 'loading') return <CenteredProgress label="Cargando informes" />;
  if (view.view === 'error') return <PanelError message={view.message} onRetry={reload} />;
  // The two returns above have ruled out loading and error, which is what lets TypeScript accept
  // view.data here.
  const reports = view.data;
  // "Sin usar" is a plain subtraction and is not held at zero: 100 issued and 120 used shows -20.
  // The colours of "Rechazos" and "Sin confirmar" start at 1; at zero the cards receive undefined
  // and keep their default colour, so a quiet event shows no red or amber.
  return (
    <PullToRefresh onRefresh={reload} label="Actualizar informes" regionLabel="Informes">
      <Box sx={listSx}>
        <CardPair>
          <StatCard
            label="Ingresos aceptados"
            value={formatNumber(reports.ingresosAceptados)}
            hint="Incluye reingresos. No es el número de personas"
          />
          <StatCard label="Salidas" value={formatNumber(reports.salidasAceptadas)} />
        </CardPair>
        <Box sx={{ mt: '12px' }}>
          <CardPair>
            <StatCard
              label="Rechazos"
              value={formatNumber(reports.rechazados)}
              color={reports.rechazados >= 1 ? PANEL_COLORS.red : undefined}
            />
            <StatCard
              label="Sin confirmar"
              value={formatNumber(reports.sinConfirmar)}
              hint="Problemas de red, no rechazos"
              color={reports.sinConfirmar >= 1 ? PANEL_COLORS.amber : undefined}
            />
          </CardPair>
        </Box>
        <SectionHeader title="Entradas" subtitle="Usadas cuenta personas: quien entró varias veces es una." />
        <PanelCard>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
            <Pair label="Emitidas" value={formatNumber(reports.emitidas)} />
            <Pair label="Usadas" value={formatNumber(reports.usadas)} />
            <Pair label="Sin usar" value={formatNumber(reports.emitidas - reports.usadas)} />
          </Box>
        </PanelCard>
        {reports.rejections.length > 0 && (
          <>
            <SectionHeader
              title="Por qué se rechazó"
              subtitle="Es el cuadro más accionable: muchos «otra fecha» significan manillas mal impresas; muchos «sin reingreso», una política que no se explicó."
            />
            <PanelCard>
              {reports.rejections.map((reason, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: reasons have no id; the answer replaces them whole.
                <Fragment key={index}>
                  {index > 0 && <Divider sx={{ my: '8.5px' }} />}
                  <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <ClampedText lines={2} sx={{ fontWeight: 600 }}>
                        {reason.etiqueta}
                      </ClampedText>
                      {reason.explicacion !== undefined && (
                        <ClampedText lines={4} sx={{ mt: '3px', fontSize: 12, color: PANEL_COLORS.darkGrey }}>
                          {reason.explicacion}
                        </ClampedText>
                      )}
                    </Box>
                    <Typography sx={{ ml: '10px', fontSize: 19, fontWeight: 800, flexShrink: 0 }}>
                      {formatNumber(reason.total)}
                    </Typography>
                  </Box>
                </Fragment>
              ))}
            </PanelCard>
          </>
        )}
        <Breakdown title="Por puerta" rows={reports.byGate} />
        <Breakdown title="Por operador" rows={reports.byOperator} />
        {reports.bySession.length > 0 && <Breakdown title="Por sesión" rows={reports.bySession} />}
      </Box>
    </PullToRefresh>
  );
}
