/*
 * Puts the screen's icon buttons in the brand bar: the profile button, and before it the manager
 * button when a handler for it is given. The bar holds no state and decides no permissions; the
 * screen does that and passes the handlers down.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import Dashboard from '@mui/icons-material/Dashboard';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { memo } from 'react';
import { BrandTopBar, MIN_TARGET_PX } from '../../common/brand';
import { PROFILE_TITLE } from '../profile_sheet';

/**
 * Used both as the tooltip and as the accessible name, because the button holds nothing but an
 * icon.
 */
const MANAGER_TITLE = 'Panel del evento';

// A tap changes only the steps; the bar need not render again.
export const TopBar = memo(function TopBar({
  onProfile,
  onManager,
}: {
  onProfile: () => void;
  /**
   * Undefined hides the button altogether instead of disabling it. The property itself is
   * required, so a caller has to state which case applies.
   */
  onManager: (() => void) | undefined;
}) {
  return (
    <BrandTopBar>
      {onManager && (
        <Tooltip title={MANAGER_TITLE}>
          <IconButton
            color="inherit"
            aria-label={MANAGER_TITLE}
            onClick={onManager}
            sx={{ width: MIN_TARGET_PX, height: MIN_TARGET_PX }}
          >
            <Dashboard />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title={PROFILE_TITLE}>
        <IconButton
          color="inherit"
          aria-label={PROFILE_TITLE}
          onClick={onProfile}
          sx={{ width: MIN_TARGET_PX, height: MIN_TARGET_PX }}
        >
          <AccountCircle />
        </IconButton>
      </Tooltip>
    </BrandTopBar>
  );
});
