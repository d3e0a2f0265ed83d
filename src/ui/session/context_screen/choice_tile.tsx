/*
 * Draws one option of a step as a full-width button with a title, an optional subtitle and an
 * optional warning. The tile keeps no state: the parent says whether it is selected, and a tap
 * only passes the tile's `value` back through `onChoose`.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { COLORS } from '../../common/brand';
import { ClampedText } from '../../common/gate_ui';

interface ChoiceTileProps<T> {
  /**
   * Handed back to `onChoose` as it came. It also takes part in the memo comparison, so an object
   * rebuilt on each render would make its tile re-render each time.
   */
  readonly value: T;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly warning?: string | undefined;
  /**
   * Shown by more than colour: a thicker border, a check mark and `aria-pressed` for assistive
   * technology.
   */
  readonly selected: boolean;
  /** Stable across renders, so a tap re-renders only the tiles whose selection changed. */
  readonly onChoose: (value: T) => void;
}

function ChoiceTileView<T>({ value, title, subtitle, warning, selected, onChoose }: ChoiceTileProps<T>) {
  return (
    <ButtonBase
      onClick={() => onChoose(value)}
      aria-pressed={selected}
      sx={{
        minHeight: 56,
        width: '100%',
        minWidth: 0,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: 3,
        px: 2,
        py: 1,
        border: selected ? `2px solid ${COLORS.bright}` : '1px solid',
        borderColor: selected ? COLORS.bright : 'grey.300',
        bgcolor: selected ? 'rgba(79, 174, 35, 0.12)' : 'transparent',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ClampedText lines={2} sx={{ fontWeight: 600 }}>
          {title}
        </ClampedText>
        {subtitle && (
          <ClampedText lines={3} variant="body2" color="text.secondary">
            {subtitle}
          </ClampedText>
        )}
        {warning && (
          // The amber stays the warning's colour as its fill: amber text on white is under 3:1.
          <Typography
            variant="body2"
            sx={{
              fontWeight: 600,
              color: COLORS.dark,
              bgcolor: COLORS.amber,
              borderRadius: 1,
              px: 0.75,
              mt: 0.5,
              display: 'inline-block',
            }}
          >
            {warning}
          </Typography>
        )}
      </Box>
      {selected && <CheckCircle sx={{ color: COLORS.bright, ml: 1, flexShrink: 0 }} aria-hidden />}
    </ButtonBase>
  );
}

/**
 * `memo` loses the type parameter, so the cast restores the generic signature and `onChoose` still
 * gets the type of `value`.
 */
export const ChoiceTile = memo(ChoiceTileView) as typeof ChoiceTileView;
