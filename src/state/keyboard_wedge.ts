/**
 * Tells a keyboard-wedge barcode scanner from a person typing. A scanner "types" the whole code
 * within a few milliseconds per key and ends it with Enter; a person is far slower. A burst is
 * taken only when every key, Enter included, followed the previous one within `maxGapMs`.
 */
export const WEDGE_MAX_GAP_MS = 60;
export const WEDGE_MIN_LENGTH = 4;

export class KeyboardWedge {
  private _buffer = '';
  private _lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _maxGapMs = WEDGE_MAX_GAP_MS,
    private readonly _minLength = WEDGE_MIN_LENGTH,
  ) {}

  /** Feeds one key (its `KeyboardEvent.key`); returns the code when a fast burst ends with Enter. */
  feed(key: string, atMs: number): string | null {
    const fast = atMs - this._lastAt <= this._maxGapMs;
    this._lastAt = atMs;
    if (key === 'Enter') {
      const code = fast && this._buffer.length >= this._minLength ? this._buffer : null;
      this._buffer = '';
      return code;
    }
    if (key.length !== 1) return null; // Shift and other modifiers arrive between characters.
    this._buffer = fast ? this._buffer + key : key;
    return null;
  }

  reset(): void {
    this._buffer = '';
    this._lastAt = Number.NEGATIVE_INFINITY;
  }
}
