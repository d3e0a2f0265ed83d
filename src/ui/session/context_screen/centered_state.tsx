/*
 * Stacks an icon above its content in a centred column that fills the free height.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { centeredColumnSx } from '../../common/brand';

export function CenteredState(props: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, ...centeredColumnSx }}>
      {props.icon}
      {props.children}
    </Box>
  );
}
