/**
 * The panel's screens are layers over the gate's screen: a full-screen dialog each, with its own
 * history entry, so the phone's back action closes the top one and the screen underneath stays
 * as it was (and is hidden from screen readers meanwhile).
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { type ReactNode, useId } from 'react';
import { topBarSx } from '../common/brand';
import { useBackClose } from '../common/use_back_close';

export const BACK_LABEL = 'Volver';

/** The page background: the white cards stand out on it. */
const PAGE_BG = '#F4F6F4';

export function PanelLayer({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: (titleId: string) => ReactNode;
}) {
  const titleId = useId();
  useBackClose(open, onClose);
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      transitionDuration={0}
      // The layer covers the whole screen: locking the page's scroll would only cost a layout.
      disableScrollLock
      slotProps={{ paper: { 'aria-labelledby': titleId, sx: { bgcolor: PAGE_BG } } }}
    >
      {open && children(titleId)}
    </Dialog>
  );
}

/** A page of the panel: a top bar with the back arrow and the title, then the page's one `main`. */
export function PanelPage({
  title,
  onBack,
  children,
  footer,
}: {
  /** The page's heading, drawn by the caller: an `h1` carrying the layer's title id. */
  title: ReactNode;
  onBack: () => void;
  children: ReactNode;
  footer?: ReactNode;
}) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <AppBar position="static" elevation={0} sx={topBarSx}>
        <Toolbar sx={{ gap: 1, minWidth: 0 }}>
          <IconButton edge="start" color="inherit" aria-label={BACK_LABEL} onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          minWidth: 0,
          bgcolor: PAGE_BG,
        }}
      >
        {children}
      </Box>
      {footer}
    </Box>
  );
}

/** Margins of a tab's scrolling list: 16 left, top and right, 28 at the bottom. */
export const listSx = { px: '16px', pt: '16px', pb: '28px', minWidth: 0 } as const;
