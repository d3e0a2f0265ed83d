import { useEffect, useRef } from 'react';

/** The back step a closed layer took to drop its entry, until the browser has made it. */
let droppingEntry: Promise<void> | null = null;
/** Entries of layers that closed themselves: landing on one means its back step was not ours. */
const droppedLayers = new Set<string>();

function dropEntry(): void {
  const step = new Promise<void>((resolve) => {
    window.addEventListener('popstate', () => resolve(), { once: true });
  });
  droppingEntry = step;
  void step.then(() => {
    if (droppingEntry === step) droppingEntry = null;
  });
  window.history.back();
}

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
    let poppedByBack = false;
    let pushed = false;
    let closed = false;
    const onPop = (event: PopStateEvent) => {
      const landed = (event.state as { layer?: string } | null)?.layer;
      // Back to our own entry: a layer above this one was closed, not this one.
      if (landed === marker.layer) return;
      // Landed on the entry of a layer that closed as this one opened: its back step took our
      // entry instead of its own. Take its entry over rather than closing.
      if (landed !== undefined && droppedLayers.has(landed)) {
        window.history.replaceState(marker, '');
        return;
      }
      poppedByBack = true;
      close.current();
    };
    const push = () => {
      if (closed) return;
      window.history.pushState(marker, '');
      pushed = true;
      window.addEventListener('popstate', onPop);
    };
    // A layer that closed as this one opened (the sheet that opens a screen) is still stepping
    // back: pushing now would let that step drop this entry instead, and close this layer.
    if (droppingEntry) void droppingEntry.then(push);
    else push();
    return () => {
      closed = true;
      if (!pushed) return;
      window.removeEventListener('popstate', onPop);
      // Closed by a button, a swipe or a state change: drop the entry we pushed.
      if (!poppedByBack && (window.history.state as { layer?: string } | null)?.layer === marker.layer) {
        droppedLayers.add(marker.layer);
        dropEntry();
      }
    };
  }, [open]);
}
