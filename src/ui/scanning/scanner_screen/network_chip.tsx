import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ScanNetwork } from '@/state/scanning/use_scan_network';
import { COLORS } from '../../common/brand';

const NETWORK_CHIPS: Readonly<Record<ScanNetwork, string | undefined>> = {
  cloud: undefined,
  gateway: 'Equipo local',
  silent: 'Sin red',
  silent_phone_decides: 'Sin red · decide el teléfono',
};

/** Who the scans reach now: amber while the route is silent, outlined while the gateway decides. */
export function NetworkChip({ network }: { network: ScanNetwork }) {
  const text = NETWORK_CHIPS[network];
  const silent = network === 'silent' || network === 'silent_phone_decides';
  return (
    // Mounted even when empty, so a change is announced.
    <Box aria-live="polite" sx={{ display: 'flex' }}>
      {text !== undefined && (
        <Typography
          component="span"
          variant="body2"
          sx={{
            mt: 0.5,
            px: 1.25,
            py: 0.25,
            borderRadius: 4,
            fontWeight: 700,
            maxWidth: '100%',
            overflowWrap: 'anywhere',
            // Dark on amber: white on it stays under 3:1.
            ...(silent
              ? { bgcolor: COLORS.amber, color: '#1A1A1A' }
              : { color: '#FFFFFF', boxShadow: 'inset 0 0 0 1px rgba(255,255,255,0.72)' }),
          }}
        >
          {text}
        </Typography>
      )}
    </Box>
  );
}
