/**
 * Key presses as the scanner screen hears them: before any control does (capture phase at the
 * window), so a keyboard-wedge scanner's keys can be kept away from the focused button. A press
 * that a listener consumes is not seen by the page, and neither is its release (a Space released
 * on a focused button would press it).
 */
export interface KeyPress {
  /** The key's whole `KeyboardEvent.key`: one character may be several UTF-16 units. */
  readonly key: string;
  /** When it was pressed, in milliseconds on the event clock. */
  readonly atMs: number;
  /** Typed into a text field, where keys belong to the person typing. */
  readonly inTextField: boolean;
  /** Pressed on an enabled control (button, link, field) that acts on Enter itself. */
  readonly onControl: boolean;
  /** Keeps the press (and its release) from the focused element and the page's own handlers. */
  consume(): void;
}

export interface KeyboardSource {
  /** Calls `listener` for every key pressed from now on; returns the unsubscribe function. */
  subscribe(listener: (press: KeyPress) => void): () => void;
}

const TEXT_FIELDS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);
const CONTROLS = 'button, a[href], input, select, textarea, summary, [role="button"], [role="link"]';

function describeTarget(target: EventTarget | null): { inTextField: boolean; onControl: boolean } {
  if (!(target instanceof Element)) return { inTextField: false, onControl: false };
  const html = target instanceof HTMLElement ? target : null;
  const inTextField = !!html && (html.isContentEditable || TEXT_FIELDS.has(html.tagName));
  const control = target.closest(CONTROLS);
  const onControl =
    inTextField || (control !== null && !control.matches(':disabled, [aria-disabled="true"]'));
  return { inTextField, onControl };
}

/** `target`: the window to listen on (the page's own when not given, looked up on subscribe). */
export function webKeyboard(target?: Window): KeyboardSource {
  return {
    subscribe(listener) {
      const on = target ?? window;
      // Keys whose press was consumed, by `KeyboardEvent.code` (falling back to the key).
      const held = new Set<string>();
      const onDown = (event: KeyboardEvent) => {
        const id = event.code || event.key;
        let consumed = false;
        listener({
          key: event.key,
          atMs: event.timeStamp,
          ...describeTarget(event.target),
          consume() {
            if (consumed) return;
            consumed = true;
            held.add(id);
            event.preventDefault();
            event.stopPropagation();
          },
        });
      };
      const onUp = (event: KeyboardEvent) => {
        const id = event.code || event.key;
        if (!held.delete(id)) return;
        event.preventDefault();
        event.stopPropagation();
      };
      on.addEventListener('keydown', onDown, { capture: true });
      on.addEventListener('keyup', onUp, { capture: true });
      return () => {
        on.removeEventListener('keydown', onDown, { capture: true });
        on.removeEventListener('keyup', onUp, { capture: true });
      };
    },
  } satisfies KeyboardSource;
}
