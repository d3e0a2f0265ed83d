/*
 * Draws the panel of one event, with a bottom bar of tabs that depends on what the supervisor may
 * do. The overview is loaded first; until it arrives, or when it fails, a plain page with the
 * event's name holds the progress or the error. Once there is data, the tab list is derived from
 * its permissions and kept in state beside the selected index. Each render then hands the newest
 * overview to the selected tab's body. List and index live only as long as the data view is
 * mounted, so an error in between resets both.
 */
import BarChart from '@mui/icons-material/BarChart';
import Checklist from '@mui/icons-material/Checklist';
import History from '@mui/icons-material/History';
import TrendingUp from '@mui/icons-material/TrendingUp';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { type ReactNode, useState } from 'react';
import type { EventOverview, ManagedEvent } from '@/domain/manager_models';
import { useEventOverview } from '@/state/manager/use_manager';
import { COLORS, insetFocusRingSx } from '../common/brand';
import { ClampedText } from '../common/gate_ui';
import { formatNumber } from './format';
import { CenteredProgress, PanelError } from './manager_widgets';
import { PanelPage } from './panel_page';
import { HistoryTab } from './tabs/history_tab';
import { IncidentsTab } from './tabs/incidents_tab';
import { OverviewTab } from './tabs/overview_tab';
import { ReadinessTab } from './tabs/readiness_tab';
import { ReportsTab } from './tabs/reports_tab';

/** One tab of the panel; `body` makes its view when it is the selected one. */
export interface PanelTabEntry {
  /**
   * Must differ from tab to tab: it is also the React key in the bar and the key of the box around
   * the selected body.
   */
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Left out when there is nothing to show. The bar tests for `undefined`, so a 0 stored here
   * would be treated as a badge.
   */
  readonly badge?: number;
  /**
   * Takes the overview as an argument because the entries outlive a reload. A body that used the
   * one given to `buildTabs` would keep showing the first figures.
   */
  readonly body: (eventId: string, overview: EventOverview) => ReactNode;
}

/**
 * Returns an object to spread, so that the key is missing altogether when there is no badge: 2
 * gives `{ badge: 2 }`, while 0 and `undefined` give `{}`.
 */
const withBadge = (count: number | undefined): { badge?: number } =>
  count !== undefined && count >= 1 ? { badge: count } : {};

/** The tabs an overview grants, with their badges, in their fixed order. */
export function buildTabs(overview: EventOverview): readonly PanelTabEntry[] {
  // Resumen goes in unconditionally and first, so index 0, the one selected at the start, exists
  // whatever the permissions.
  const tabs: PanelTabEntry[] = [
    {
      label: 'Resumen',
      icon: <TrendingUp />,
      body: (eventId, current) => <OverviewTab eventId={eventId} overview={current} />,
    },
  ];
  // The order of the pushes is the order on screen. Without either permission the list is Resumen,
  // Informes, Historial.
  if (overview.canPrepare)
    tabs.push({
      label: 'Preparación',
      icon: <Checklist />,
      ...withBadge(overview.blocked ?? 0),
      body: (eventId) => <ReadinessTab eventId={eventId} />,
    });
  if (overview.canViewIncidents)
    tabs.push({
      label: 'Incidencias',
      icon: <WarningAmber />,
      ...withBadge(overview.rechazos),
      body: (eventId) => <IncidentsTab eventId={eventId} />,
    });
  tabs.push(
    { label: 'Informes', icon: <BarChart />, body: (eventId) => <ReportsTab eventId={eventId} /> },
    { label: 'Historial', icon: <History />, body: (eventId) => <HistoryTab eventId={eventId} /> },
  );
  return tabs;
}

interface PageProps {
  readonly event: ManagedEvent;
  /**
   * Both the waiting page and the tabbed page put this id on their `h1`, so a reference to it
   * finds a title in every state.
   */
  readonly titleId: string;
  readonly onBack: () => void;
}

/** The page while the overview loads or after it failed: the event's name as it came in the list. */
function Shell({ event, titleId, onBack, children }: PageProps & { children: ReactNode }) {
  return (
    <PanelPage
      onBack={onBack}
      title={
        <ClampedText lines={2} id={titleId} component="h1" sx={{ fontSize: 16, fontWeight: 700 }}>
          {event.name}
        </ClampedText>
      }
    >
      {children}
    </PanelPage>
  );
}

/** Built once from the first overview: a reload changes the figures, never the tab list. */
function Tabs({ event, overview, titleId, onBack }: PageProps & { overview: EventOverview }) {
  // The initialiser runs on mount alone. If the list were rebuilt on each render, `index` could
  // come to mean another tab: with all five, 2 is Incidencias, but once Preparación is gone, 2 is
  // Informes.
  const [tabs] = useState(() => buildTabs(overview));
  const [index, setIndex] = useState(0);
  // The fallback serves the type checker, since an indexed read may be `undefined`; `index` comes
  // from the bar's own buttons and the list does not change.
  const selected = tabs[index] ?? tabs[0];
  // Only the selected body is mounted, in a box keyed by the tab's label. Switching tabs therefore
  // drops the state of the old body, while a reload on the same tab leaves it in place and just
  // passes new figures.
  return (
    <PanelPage
      onBack={onBack}
      title={
        <>
          <ClampedText lines={1} id={titleId} component="h1" sx={{ fontSize: 16, fontWeight: 700 }}>
            {event.name}
          </ClampedText>
          {overview.statusLabel !== '' && (
            <ClampedText lines={1} sx={{ fontSize: 12, fontWeight: 500, color: 'rgba(255, 255, 255, 0.75)' }}>
              {overview.statusLabel}
            </ClampedText>
          )}
        </>
      }
      footer={
        <Paper component="nav" aria-label="Pestañas del evento" square elevation={3}>
          <BottomNavigation showLabels value={index} onChange={(_, next: number) => setIndex(next)}>
            {tabs.map((tab, i) => (
              <BottomNavigationAction
                key={tab.label}
                label={tab.label}
                aria-current={i === index ? 'page' : undefined}
                icon={
                  tab.badge === undefined ? (
                    tab.icon
                  ) : (
                    // The whole count, grouped as every figure of the panel: never cut to "99+".
                    <Badge
                      badgeContent={formatNumber(tab.badge)}
                      max={Number.MAX_SAFE_INTEGER}
                      sx={{ '& .MuiBadge-badge': { bgcolor: COLORS.red, color: '#FFFFFF', fontWeight: 700 } }}
                    >
                      {tab.icon}
                    </Badge>
                  )
                }
                sx={{
                  minWidth: 0,
                  px: 0.5,
                  '&.Mui-selected': { color: COLORS.dark, fontWeight: 700 },
                  '& .MuiBottomNavigationAction-label': { fontSize: 12, whiteSpace: 'nowrap' },
                  '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12.5 },
                  '&.Mui-focusVisible': insetFocusRingSx,
                }}
              />
            ))}
          </BottomNavigation>
        </Paper>
      }
    >
      <Box key={selected?.label} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {selected?.body(event.id, overview)}
      </Box>
    </PanelPage>
  );
}

/** One event's panel: its overview, then the tabs that overview grants. */
export function EventPanelScreen({ event, titleId, onBack }: PageProps) {
  const { view, reload } = useEventOverview(event.id);
  // As long as the view stays 'data', `Tabs` stays mounted and keeps its selected tab through a
  // reload. Any other view replaces it with `Shell`, and the next data starts again on the first
  // tab.
  if (view.view === 'data')
    return <Tabs event={event} overview={view.data} titleId={titleId} onBack={onBack} />;
  // Only loading and error remain here. The retry is the same `reload` that the hook gives.
  return (
    <Shell event={event} titleId={titleId} onBack={onBack}>
      {view.view === 'loading' ? (
        <CenteredProgress label="Cargando el evento" />
      ) : (
        <PanelError message={view.message} onRetry={reload} />
      )}
    </Shell>
  );
}
