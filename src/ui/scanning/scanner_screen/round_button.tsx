import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useState } from 'react';
import { FOCUS_RING } from './scanner_look';

export function RoundButton(props: {
  title: string;
  onClick: () => void;
  children: ReactNode;
  /**
   * The focus is handed back by a sheet that just closed: no tooltip for it, until the focus
   * leaves or a pointer comes (the sheet took the person's attention; the tooltip would stay over
   * the camera).
   */
  quiet?: boolean;
  onWake?: () => void;
}) {
  const [open, setOpen] = useState(false);
  const { quiet = false, onWake } = props;
  return (
    <Tooltip
      title={props.title}
      placement="left"
      open={open && !quiet}
      onOpen={() => setOpen(!quiet)}
      onClose={() => setOpen(false)}
    >
      <IconButton
        aria-label={props.title}
        onClick={props.onClick}
        onBlur={onWake}
        onPointerEnter={onWake}
        sx={{
          bgcolor: 'rgba(0,0,0,0.55)',
          color: '#FFFFFF',
          width: 52,
          height: 52,
          '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
          ...FOCUS_RING,
        }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}
