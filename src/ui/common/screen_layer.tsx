import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { insetFocusRingSx, MIN_TARGET_PX, topBarSx } from './brand';
import { useBackClose } from './use_back_close';

const BACK_LABEL = 'Atrás';
const PAGE_BACKGROUND = '#F6F7F6';

/**
 * A screen opened on top of the gate's screen: full-screen, with its own history entry so the
 * phone's back action closes it, a top bar with the way back and the title, and one `main`.
 * Its content is mounted only while it is open, so reopening starts with fresh state.
 */
export function ScreenLayer(props: {
  readonly title: string;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
  const { title, open, onClose } = props;
  useBackClose(open, onClose);
  const titleId = useId();
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: PAGE_BACKGROUND } } }}
    >
      {open && (
        <>
          <AppBar position="static" elevation={0} sx={topBarSx}>
            <Toolbar sx={{ gap: 1 }}>
              <Tooltip title={BACK_LABEL}>
                <IconButton
                  color="inherit"
                  edge="start"
                  aria-label={BACK_LABEL}
                  onClick={onClose}
                  sx={{ width: MIN_TARGET_PX, height: MIN_TARGET_PX }}
                >
                  <ArrowBack />
                </IconButton>
              </Tooltip>
              <Typography id={titleId} component="h1" variant="h6" sx={{ fontWeight: 700 }}>
                {title}
              </Typography>
            </Toolbar>
          </AppBar>
          <Box
            component="main"
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              // While every button is disabled the scroller itself takes the keyboard focus.
              '&:focus-visible': insetFocusRingSx,
            }}
          >
            {props.children}
          </Box>
        </>
      )}
    </Dialog>
  );
}
