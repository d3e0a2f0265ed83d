/*
 * Lays out one numbered step: a header with the number, the title and the current choice, above a
 * single column holding the tiles or text passed as children. It keeps no state; whether the step
 * looks done follows from the chosen text alone.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { COLORS } from '../../common/brand';
import { ClampedText } from '../../common/gate_ui';

export function StepCard(props: { number: number; title: string; chosen?: string; children: ReactNode }) {
  // Tests for undefined and not for truthiness, so a choice with an empty name still marks the
  // step as done and turns the circle from grey to the brand colour.
  const done = props.chosen !== undefined;
  return (
    <Box component="section" aria-label={props.title} sx={{ mb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5, minWidth: 0 }}>
        <Box
          aria-hidden
          sx={{
            width: 28,
            height: 28,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            // Dark digits: white ones stay under 3:1 on both the green and the grey.
            color: COLORS.dark,
            fontWeight: 700,
            fontSize: 14,
            bgcolor: done ? COLORS.bright : 'grey.500',
            flexShrink: 0,
          }}
        >
          {props.number}
        </Box>
        <Typography component="h2" sx={{ fontWeight: 700, flexShrink: 0 }}>
          {props.title}
        </Typography>
        {done && (
          <ClampedText lines={1} color="text.secondary" sx={{ ml: 'auto' }}>
            {props.chosen ?? ''}
          </ClampedText>
        )}
      </Box>
      <Box sx={{ display: 'grid', gap: 1, gridTemplateColumns: 'minmax(0, 1fr)' }}>{props.children}</Box>
    </Box>
  );
}
