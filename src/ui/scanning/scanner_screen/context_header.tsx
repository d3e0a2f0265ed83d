/*
 * Tells the operator which event, gate and session the scans count for, beside the network and
 * offline status. It keeps no state: the texts come from the scan context, and taps go straight to
 * the caller's callbacks.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { ScanContext } from '@/domain/models';
import type { ScanNetwork } from '@/state/scanning/use_scan_network';
import { COLORS } from '../../common/brand';
import { takeFocusIfLost } from '../../common/gate_ui';
import { NetworkChip } from './network_chip';
import { OfflineBadge } from './offline_badge';
import { FOCUS_RING, MUTED_ON_DARK } from './scanner_look';

/**
 * `memo` compares props by identity, so it only helps while the parent passes the same context and
 * callbacks between renders. The event name must remain a focusable `h1`: the result panel looks
 * for one in its scope when it has nowhere else to return the focus.
 */
export const ContextHeader = memo(function ContextHeader({
  context,
  network,
  onChange,
  onOffline,
}: {
  context: ScanContext;
  network: ScanNetwork;
  onChange: () => void;
  onOffline: () => void;
}) {
  // Gate "Norte" with session "Tarde" gives "Norte · Tarde"; without a session, just "Norte".
  const place = context.session ? `${context.gate.name} · ${context.session.name}` : context.gate.name;
  return (
    <Box
      component="header"
      sx={{
        bgcolor: COLORS.dark,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        px: 2,
        py: 1,
        gap: 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap component="h1" ref={takeFocusIfLost} tabIndex={-1} sx={{ fontWeight: 700 }}>
          {context.event.name}
        </Typography>
        <Typography noWrap variant="body2" sx={{ color: MUTED_ON_DARK }}>
          {place}
        </Typography>
        <NetworkChip network={network} />
      </Box>
      <OfflineBadge eventId={context.event.id} onOpen={onOffline} />
      <Button
        variant="text"
        color="inherit"
        onClick={onChange}
        sx={{ fontWeight: 700, minHeight: 48, minWidth: 48, flexShrink: 0, ...FOCUS_RING }}
      >
        Cambiar
      </Button>
    </Box>
  );
});
