/**
 * MUI's Tooltip, kept out of the first load. A tooltip only repeats the name a control already
 * has, while its positioning engine weighs ~10 kB gzip; the sign-in screen uses this one so it
 * paints without waiting for that code. The code is fetched as soon as this module runs, beside
 * the first screen's own requests (the service worker has it precached), and is in long before a
 * person can hover or long-press. Until then, and if it cannot load, the control shows without
 * its tooltip.
 */
import type { TooltipProps } from '@mui/material/Tooltip';
import { type ComponentType, useEffect, useSyncExternalStore } from 'react';

let loaded: ComponentType<TooltipProps> | null = null;
let requested = false;
const listeners = new Set<() => void>();

function load(): void {
  if (requested) return;
  requested = true;
  import('@mui/material/Tooltip').then(
    (module) => {
      loaded = module.default;
      for (const listener of listeners) listener();
    },
    () => {
      // Offline before the service worker has it: try again when a tooltip next mounts.
      requested = false;
    },
  );
}

load();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => loaded;

export function Tooltip(props: TooltipProps) {
  const MuiTooltip = useSyncExternalStore(subscribe, current, current);
  // Tries again after a failed fetch (offline before the service worker had it).
  useEffect(load, []);
  return MuiTooltip ? <MuiTooltip {...props} /> : props.children;
}
