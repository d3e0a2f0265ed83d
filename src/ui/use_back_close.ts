import { useEffect, useRef } from 'react';

/**
 * Gives an open sheet or screen a browser history entry, so the phone's back action closes it
 * instead of leaving the app. Closing it any other way removes the entry again.
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    const marker = { layer: Math.random().toString(36).slice(2) };
    window.history.pushState(marker, '');
    let poppedByBack = false;
    const onPop = () => {
      poppedByBack = true;
      close.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Closed by a button, a swipe or a state change: drop the entry we pushed.
      if (!poppedByBack && (window.history.state as { layer?: string } | null)?.layer === marker.layer) {
        window.history.back();
      }
    };
  }, [open]);
}
