import Box from '@mui/material/Box';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { ScannerState } from '@/state/scanning/scanner_controller';
import { CHECKING } from './busy_layer';
import { verdictLines } from './result_panel';
import { visuallyHidden } from './scanner_look';

/**
 * What a screen reader hears: "Comprobando…" politely while a submission is under way, then the
 * verdict at once (an alert is assertive and read whole). Both regions stay mounted, empty when there is nothing to say, because text
 * added to a live region that already exists is what screen readers announce reliably. Also tells
 * tests and benchmarks where the intake is, in `data-scan-state` (ready, busy, showing).
 */
export function Announcer({ store }: { store: StoreApi<ScannerState> }) {
  const busy = useStore(store, (s) => s.busy);
  const outcome = useStore(store, (s) => s.outcome);
  const decidedBy = useStore(store, (s) => s.decidedBy);
  const state = outcome ? 'showing' : busy ? 'busy' : 'ready';
  return (
    <Box sx={visuallyHidden} data-scan-state={state}>
      <div role="status" aria-live="polite">
        {busy ? CHECKING : ''}
      </div>
      <div role="alert">
        {outcome && verdictLines(outcome, decidedBy).map((line) => <p key={line}>{line}</p>)}
      </div>
    </Box>
  );
}
