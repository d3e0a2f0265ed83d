/*
 * Draws one button for each scan mode the current context offers, with a note above them when the
 * event takes no entries now. The selected mode is read from the context, so a tap changes nothing
 * here by itself: it calls `onSelect`, and the mark moves once a new context arrives. The scanner
 * store is used only to lock the buttons.
 */
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { availableModes, type ScanContext } from '@/domain/models';
import type { ScanMode } from '@/domain/scan_result';
import type { ScannerState } from '@/state/scanning/scanner_controller';
import { COLORS } from '../../common/brand';
import { FOCUS_RING, MUTED_ON_DARK } from './scanner_look';

const ENTRY_CLOSED_NOTE = 'Este evento no admite ingresos ahora. Las salidas sí se registran.';

/**
 * White on the bright mode colours is below what small text needs; the colours are fixed, so the
 * selected mode's label gets a thin dark outline.
 */
const DARK_OUTLINE =
  'rgba(0,0,0,0.6) 1px 1px 0, rgba(0,0,0,0.6) -1px -1px 0, rgba(0,0,0,0.6) 1px -1px 0, rgba(0,0,0,0.6) -1px 1px 0';

/**
 * Used for the disabled look as well, so the current mode keeps its colour while a scan is being
 * handled.
 */
const MODE_COLORS: Record<ScanMode['name'], string> = {
  entry: COLORS.bright,
  exit: '#2F80ED',
  validate: '#8A8F98',
};

export const ModeSelector = memo(function ModeSelector(props: {
  context: ScanContext;
  store: StoreApi<ScannerState>;
  /**
   * Also called when the mode already selected is tapped, so the handler must accept the current
   * mode.
   */
  onSelect: (mode: ScanMode) => void;
}) {
  // Locked from submission until the verdict is dismissed, so the mode cannot change under a shown
  // result. The selector returns a boolean, so this renders only when the answer flips: going from
  // busy to a verdict is false both times and costs nothing.
  const enabled = useStore(props.store, (s) => !s.busy && s.outcome === null);
  // Its length sets the grid: three modes give three equal columns, whose zero minimum lets a long
  // label wrap and not widen its column.
  const modes = availableModes(props.context);
  return (
    <Box
      component="nav"
      aria-label="Modo"
      sx={{ bgcolor: COLORS.dark, px: 2, pt: 1.5, pb: 'max(12px, env(safe-area-inset-bottom))' }}
    >
      {!props.context.event.allowsEntryNow && (
        <Typography variant="body2" sx={{ color: MUTED_ON_DARK, textAlign: 'center', mb: 1 }}>
          {ENTRY_CLOSED_NOTE}
        </Typography>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${modes.length}, minmax(0, 1fr))`, gap: 1 }}>
        {modes.map((mode) => {
          // Compared by identity, not by name: the context must hold the very object
          // `availableModes` returns, as an equal copy would leave no button marked.
          const selected = mode === props.context.mode;
          return (
            <ButtonBase
              key={mode.name}
              aria-pressed={selected}
              disabled={!enabled}
              onClick={() => props.onSelect(mode)}
              sx={{
                minHeight: 52,
                px: 0.5,
                gap: 0.5,
                borderRadius: 3,
                fontWeight: 800,
                fontSize: 15,
                letterSpacing: 0.5,
                // Selected is told by the check mark too, not only by its colour.
                color: selected ? '#FFFFFF' : MUTED_ON_DARK,
                bgcolor: selected ? MODE_COLORS[mode.name] : 'rgba(255,255,255,0.08)',
                textShadow: selected ? DARK_OUTLINE : 'none',
                transition: 'opacity 150ms',
                '&.Mui-disabled': {
                  opacity: 0.45,
                  bgcolor: selected ? MODE_COLORS[mode.name] : 'transparent',
                  boxShadow: selected ? 'none' : 'inset 0 0 0 1px rgba(255,255,255,0.35)',
                },
                ...FOCUS_RING,
              }}
            >
              {selected && <Check aria-hidden sx={{ fontSize: 20, flexShrink: 0 }} />}
              <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
                {mode.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
});
