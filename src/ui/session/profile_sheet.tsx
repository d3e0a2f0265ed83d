import AccountCircle from '@mui/icons-material/AccountCircle';
import CloudDownload from '@mui/icons-material/CloudDownload';
import Logout from '@mui/icons-material/Logout';
import Router from '@mui/icons-material/Router';
import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useId, useRef } from 'react';
import { useProfile } from '@/state/session/use_profile';
import { MIN_TARGET_PX } from '../common/brand';
import { clampSx, shownText, visuallyHiddenSx } from '../common/gate_ui';
import { useBackClose } from '../common/use_back_close';

export const PROFILE_TITLE = 'Perfil y salir';

/**
 * The operator's bottom sheet: who is signed in on this phone, and the sign-out. The phone's back
 * action closes it. Signing out first waits for the server, so a progress layer covers the screen
 * until the sign-in screen replaces it.
 */
export function ProfileSheet({
  open,
  onClose,
  onOpenOffline,
  onOpenPairing,
}: {
  open: boolean;
  onClose: () => void;
  /** Given once an event is chosen: opens the offline preparation for it. */
  onOpenOffline?: (() => void) | undefined;
  /** Given once an event is chosen: opens the venue gateway's pairing for it. */
  onOpenPairing?: (() => void) | undefined;
}) {
  const { operatorName, signingOut, signOut } = useProfile();
  const titleId = useId();
  useBackClose(open, onClose);
  // A screen opened from the sheet waits until the sheet has slid away: opened while the sheet's
  // modal is still leaving, the leaving modal's bookkeeping can hide the new screen from assistive
  // technology (and from anyone finding it by role).
  const afterClose = useRef<(() => void) | null>(null);
  const closeThen = (next: () => void) => {
    afterClose.current = next;
    onClose();
  };

  return (
    <>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        slotProps={{
          paper: { role: 'dialog', 'aria-modal': true, 'aria-labelledby': titleId },
          transition: {
            onExited: () => {
              const next = afterClose.current;
              afterClose.current = null;
              next?.();
            },
          },
        }}
      >
        <Typography id={titleId} component="h2" sx={visuallyHiddenSx}>
          {PROFILE_TITLE}
        </Typography>
        <List>
          <ListItem>
            <ListItemIcon>
              <AccountCircle />
            </ListItemIcon>
            <ListItemText
              primary={shownText(operatorName)}
              secondary="Sesión iniciada en este dispositivo"
              slotProps={{ primary: { sx: clampSx(2) } }}
            />
          </ListItem>
        </List>
        <Divider />
        {onOpenOffline && (
          <List>
            <ListItem disablePadding>
              <ListItemButton sx={{ minHeight: 64 }} onClick={() => closeThen(onOpenOffline)}>
                <ListItemIcon>
                  <CloudDownload />
                </ListItemIcon>
                <ListItemText
                  primary="Trabajar sin red"
                  secondary="Descarga los datos del evento antes de ir a la puerta"
                />
              </ListItemButton>
            </ListItem>
          </List>
        )}
        {onOpenPairing && (
          <List>
            <ListItem disablePadding>
              <ListItemButton sx={{ minHeight: 64 }} onClick={() => closeThen(onOpenPairing)}>
                <ListItemIcon>
                  <Router />
                </ListItemIcon>
                <ListItemText
                  primary="Equipo local del recinto"
                  secondary="Empareja el escáner si el evento está en modo local"
                />
              </ListItemButton>
            </ListItem>
          </List>
        )}
        <Divider />
        <List sx={{ pb: 2 }}>
          <ListItem disablePadding>
            <ListItemButton
              sx={{ minHeight: MIN_TARGET_PX }}
              onClick={() => {
                onClose();
                signOut();
              }}
            >
              <ListItemIcon>
                <Logout />
              </ListItemIcon>
              <ListItemText
                primary="Cerrar sesión"
                secondary="Revoca el acceso y borra los datos del dispositivo"
              />
            </ListItemButton>
          </ListItem>
        </List>
      </Drawer>
      <Backdrop open={signingOut} sx={{ color: '#FFFFFF', zIndex: (t) => t.zIndex.modal + 1 }}>
        <CircularProgress color="inherit" aria-label="Cerrando sesión" />
      </Backdrop>
    </>
  );
}
