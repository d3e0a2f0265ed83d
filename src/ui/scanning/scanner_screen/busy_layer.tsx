import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { ScannerState } from '@/state/scanning/scanner_controller';

export const CHECKING = 'Comprobando…';

/**
 * The dark layer over the preview while a submission is under way. It stays mounted and is only
 * shown or hidden: mounting the spinner for every scan cost more than the request itself. Screen
 * readers hear "Comprobando…" from the announcer instead. Over a camera message it is a line
 * under that message, not a layer on it: centred on top of it, both texts became unreadable.
 */
export function BusyLayer({ store, inline = false }: { store: StoreApi<ScannerState>; inline?: boolean }) {
  const busy = useStore(store, (s) => s.busy);
  return (
    <Box
      aria-hidden
      style={{ display: busy ? 'flex' : 'none' }}
      sx={{
        ...(inline ? {} : { position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.6)' }),
        flexDirection: inline ? 'row' : 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: '#FFFFFF',
      }}
    >
      <CircularProgress size={inline ? 24 : 40} sx={{ color: '#FFFFFF' }} />
      <Typography>{CHECKING}</Typography>
    </Box>
  );
}
