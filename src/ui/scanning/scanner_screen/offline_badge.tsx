import CloudOff from '@mui/icons-material/CloudOff';
import OfflinePin from '@mui/icons-material/OfflinePin';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useOfflineReadiness, usePendingMovements } from '@/state/offline/use_offline';
import { COLORS } from '../../common/brand';
import { formatNumber } from '../../common/format';
import { FOCUS_RING } from './scanner_look';

const OFFLINE_TITLE = 'Trabajar sin red';

/** The badge's name says the count it shows, as the count is read. */
export function badgeName(pending: number): string {
  if (pending === 0) return OFFLINE_TITLE;
  const word = pending === 1 ? 'movimiento' : 'movimientos';
  return `${OFFLINE_TITLE}: ${formatNumber(pending)} ${word} sin entregar`;
}

/**
 * Offline work at a glance: nothing while not ready and nothing is waiting, a green pin when
 * ready, a cloud-off icon with the count of movements waiting otherwise.
 */
export function OfflineBadge({ eventId, onOpen }: { eventId: string; onOpen: () => void }) {
  const ready = useOfflineReadiness(eventId).type === 'OfflineReady';
  const pending = usePendingMovements(eventId);
  if (!ready && pending === 0) return null;
  return (
    <Tooltip title={OFFLINE_TITLE}>
      <IconButton
        color="inherit"
        aria-label={badgeName(pending)}
        onClick={onOpen}
        sx={{ flexShrink: 0, ...FOCUS_RING }}
      >
        {pending > 0 ? (
          // Dark digits: white on the amber stays under 3:1.
          <Badge
            badgeContent={formatNumber(pending)}
            // The count in full: MUI would cut it to "99+" by default.
            max={Number.MAX_SAFE_INTEGER}
            sx={{ '& .MuiBadge-badge': { bgcolor: COLORS.amber, color: '#1A1A1A', fontWeight: 700 } }}
          >
            <CloudOff />
          </Badge>
        ) : (
          <OfflinePin sx={{ color: COLORS.bright }} />
        )}
      </IconButton>
    </Tooltip>
  );
}
