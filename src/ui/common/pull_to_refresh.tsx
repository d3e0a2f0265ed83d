import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { insetFocusRingSx } from './brand';

const TRIGGER_PX = 72;

/**
 * A scrolling list that reloads when pulled down from its top. The indicator closes as soon as
 * the reload is asked for; the list keeps showing its data until the new value replaces it.
 */
export function PullToRefresh({
  onRefresh,
  label,
  regionLabel,
  children,
}: {
  onRefresh: () => void;
  /** Names the pull indicator for screen readers. */
  label: string;
  /**
   * For a list with nothing to focus inside: names it and lets the keyboard reach and scroll it
   * (with a visible ring).
   */
  regionLabel?: string;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const start = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  const onTouchStart = (e: TouchEvent) => {
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
    setPull(dy > 0 ? Math.min(dy / 2, TRIGGER_PX * 1.2) : 0);
  };
  const onTouchEnd = () => {
    if (pull >= TRIGGER_PX) onRefresh();
    start.current = null;
    setPull(0);
  };

  return (
    <Box
      ref={scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      {...(regionLabel === undefined ? {} : { tabIndex: 0, role: 'region', 'aria-label': regionLabel })}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        '&:focus-visible': insetFocusRingSx,
      }}
    >
      {pull > 0 && (
        <Box sx={{ height: pull, display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
          <CircularProgress
            size={24}
            aria-label={label}
            variant="determinate"
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
