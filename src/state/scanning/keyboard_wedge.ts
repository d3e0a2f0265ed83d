/**
 * Tells a keyboard-wedge barcode scanner from a person typing. A scanner "types" the whole code
 * within a few milliseconds per key and ends it with Enter; a person is far slower. A burst is
 * taken only when every key, Enter included, followed the previous one within `maxGapMs`.
 *
 * The keys of a burst must never reach the focused control: the Enter that ends it would press
 * the button. The first key of a burst cannot be told from a person's key yet, so it passes (a
 * character does nothing to a button); every later key of a burst in progress is consumed, and
 * so is the Enter that ends a recognised burst. An Enter that follows its previous key slowly is
 * a person's, and still presses the focused button.
 *
 * Codes are taken whole or not at all: a key that carries no known text inside a burst (a dead
 * key, an unidentified one, an input method composing) spoils the burst, whose Enter is then
 * consumed without giving a code, rather than sending a code with a character missing.
 */
export const WEDGE_MAX_GAP_MS = 60;
/** In characters (code points), not UTF-16 units. */
export const WEDGE_MIN_LENGTH = 4;

export interface WedgeStep {
  /** The key belongs to a burst: keep it from the focused control. */
  readonly consume: boolean;
  /** The code, when this key was the Enter ending a recognised burst. */
  readonly code: string | null;
}

const PASS: WedgeStep = Object.freeze({ consume: false, code: null });
const CONSUME: WedgeStep = Object.freeze({ consume: true, code: null });

// Pressed between the characters of a burst (Shift for capitals); they carry no text.
const MODIFIERS = new Set([
  'Shift',
  'Control',
  'Alt',
  'AltGraph',
  'Meta',
  'CapsLock',
  'NumLock',
  'ScrollLock',
  'Fn',
  'FnLock',
  'Hyper',
  'Super',
  'Symbol',
  'SymbolLock',
  'OS',
]);
// Text was typed but the browser cannot say which.
const UNKNOWN_TEXT = new Set(['Dead', 'Unidentified', 'Process']);

/**
 * Named keys ("Enter", "ArrowUp", "F5") are one capital and letters or digits. Any other value is
 * the text the key typed, whatever its length: "🎉" is two UTF-16 units, one character.
 */
export function isTextKey(key: string): boolean {
  if (key === '') return false;
  if ([...key].length === 1) return true;
  return !/^[A-Z][A-Za-z0-9]+$/.test(key);
}

export class KeyboardWedge {
  private _buffer = '';
  private _length = 0;
  private _spoiled = false;
  private _lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _maxGapMs = WEDGE_MAX_GAP_MS,
    private readonly _minLength = WEDGE_MIN_LENGTH,
  ) {}

  /** Feeds one key (its whole `KeyboardEvent.key`); returns the code when a fast burst ends with Enter. */
  feed(key: string, atMs: number): string | null {
    return this.press(key, atMs).code;
  }

  /** Feeds one key and says whether it belongs to a burst and whether it ended one. */
  press(key: string, atMs: number): WedgeStep {
    const fast = atMs - this._lastAt <= this._maxGapMs;
    this._lastAt = atMs;
    const inBurst = fast && this._length > 0;
    if (key === 'Enter') {
      const recognised = inBurst && this._length >= this._minLength;
      const code = recognised && !this._spoiled ? this._buffer : null;
      this._clear();
      return recognised ? { consume: true, code } : PASS;
    }
    if (MODIFIERS.has(key)) return inBurst ? CONSUME : PASS;
    if (UNKNOWN_TEXT.has(key)) {
      if (!inBurst) this._clear();
      this._spoiled = true;
      this._length += 1;
      return inBurst ? CONSUME : PASS;
    }
    if (!isTextKey(key)) {
      // Tab, arrows, Escape...: a person's key; whatever was typed before is not a code.
      this._clear();
      return PASS;
    }
    if (!inBurst) this._clear();
    this._buffer += key;
    this._length += [...key].length;
    return inBurst ? CONSUME : PASS;
  }

  reset(): void {
    this._clear();
    this._lastAt = Number.NEGATIVE_INFINITY;
  }

  private _clear(): void {
    this._buffer = '';
    this._length = 0;
    this._spoiled = false;
  }
}
