/**
 * A JSON reader that yields, in one pass, the decoded value and the UTF-8 bytes of its canonical
 * text: compact, every object's members in ordinal (UTF-16 code unit) order of their keys,
 * strings escaped as `JSON.stringify` escapes them, and every number spelled exactly as received
 * but for an integer minus zero, written "0".
 * Numbers are why this reader exists: `JSON.parse` rounds integers beyond 2^53, and a signature
 * over the rounded value would not match the signer's text.
 *
 * The canonical bytes are written into one growing buffer as the text is read; an object whose
 * keys arrive out of order is rearranged in place when it closes, so no piece of text is built
 * per value and a 100,000-credential manifest costs a few allocations beyond its decoded value.
 */
import { FormatError } from '@/domain/json';

/**
 * A JSON text read by {@link parseJson}: its decoded value and canonical bytes. Only this module
 * can pair the two (the class is nominal), so a value handed on after its bytes were verified is
 * always the one decoded from them.
 */
export class ParsedJson {
  readonly #canonical: Uint8Array<ArrayBuffer>;
  readonly #kept: Uint8Array<ArrayBuffer> | undefined;

  private constructor(
    /**
     * The decoded value as `JSON.parse` gives it (numbers as JS numbers, so beyond 2^53 rounded),
     * without the member read undecoded, if one was asked for.
     */
    readonly value: unknown,
    canonical: Uint8Array<ArrayBuffer>,
    kept: Uint8Array<ArrayBuffer> | undefined,
  ) {
    this.#canonical = canonical;
    this.#kept = kept;
  }

  /** The canonical text of the value, UTF-8 encoded, numbers spelled as received. */
  get canonical(): Uint8Array<ArrayBuffer> {
    return this.#canonical;
  }

  /**
   * The canonical text of the member read undecoded (a view into {@link canonical}): undefined
   * when none was asked for or the object has no such member.
   */
  get undecoded(): Uint8Array<ArrayBuffer> | undefined {
    return this.#kept;
  }

  /** Where each element of the undecoded member lies, when that member is a list. */
  get elements(): JsonElements | undefined {
    return this.#elements;
  }

  #elements: JsonElements | undefined;

  /** See {@link parseJson}. */
  static read(text: string, undecoded?: string, elementKey?: string): ParsedJson {
    const reader = new Reader(text, undecoded, elementKey);
    const value = reader.read();
    const parsed = new ParsedJson(value, reader.canonical(), reader.kept());
    parsed.#elements = reader.elements();
    return parsed;
  }
}

/**
 * The elements of a list read undecoded: element i is `bytes[starts[i], ends[i])` of the
 * canonical text, and `keys[i]` the text value of its member named by `elementKey`, when it is an
 * object with a text there.
 */
export interface JsonElements {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly starts: readonly number[];
  readonly ends: readonly number[];
  readonly keys: readonly (string | undefined)[];
}

// Deep enough for any manifest; bounds the recursion so a hostile text fails as a format fault.
const MAX_DEPTH = 256;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

const encoder = new TextEncoder();
/** What a value only written, never decoded, reads as: nothing is ever added to them. */
const UNBUILT: Record<string, unknown> = Object.freeze({});
const UNBUILT_LIST: unknown[] = Object.freeze([]) as unknown as unknown[];

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

function byKey(keys: readonly string[]): (a: number, b: number) => number {
  return (a, b) => {
    const ka = keys[a] as string;
    const kb = keys[b] as string;
    return ka < kb ? -1 : ka > kb ? 1 : a - b;
  };
}

class Reader {
  private pos = 0;
  /** The canonical bytes so far: out[0, length). */
  private out: Uint8Array<ArrayBuffer>;
  private length = 0;
  /**
   * Members of the objects being read, [0, members): shared by all depths, each object drops its
   * own when it closes. Entries past `members` are stale and overwritten.
   */
  private readonly keys: string[] = [];
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private members = 0;
  /** The last member order computed, and the keys it was computed for. */
  private order: readonly number[] = [];
  private orderKeys: readonly string[] = [];
  /** False while reading a value that is only written, never decoded. */
  private decoding = true;
  /** Where the top-level member read undecoded went: its member index while open, then its value's bytes. */
  private keptMember = -1;
  private keptValueOffset = 0;
  private keptStart = -1;
  private keptEnd = -1;
  /** While the undecoded member is read: its value's first byte, and its list's elements so far. */
  private collecting = false;
  private valueStart = 0;
  private starts_: number[] = [];
  private ends_: number[] = [];
  private keys_: (string | undefined)[] = [];
  private listed = false;

  constructor(
    private readonly text: string,
    /** The top-level object's member whose value is only written: a large list nobody reads here. */
    private readonly undecoded?: string,
    /** The member of each of that list's objects whose text value is reported beside it. */
    private readonly elementKey?: string,
  ) {
    this.out = new Uint8Array(text.length + 64);
  }

  kept(): Uint8Array<ArrayBuffer> | undefined {
    return this.keptStart < 0 ? undefined : this.out.subarray(this.keptStart, this.keptEnd);
  }

  /** The kept list's elements, their offsets moved to where the member ended up. */
  elements(): JsonElements | undefined {
    if (this.keptStart < 0 || !this.listed) return undefined;
    const shift = this.keptStart;
    return {
      bytes: this.out,
      starts: this.starts_.map((at) => at + shift),
      ends: this.ends_.map((at) => at + shift),
      keys: this.keys_,
    };
  }

  /** The decoded value of the whole text; its canonical bytes are then {@link canonical}. */
  read(): unknown {
    this.skipBlank();
    const value = this.value(0);
    this.skipBlank();
    if (this.pos < this.text.length) this.fail('text after the value');
    return value;
  }

  canonical(): Uint8Array<ArrayBuffer> {
    return this.out.subarray(0, this.length);
  }

  private fail(what: string): never {
    throw new FormatError(`not JSON: ${what} at position ${this.pos}`);
  }

  /** Makes room for `more` bytes after the written ones. */
  private reserve(more: number): void {
    if (this.length + more <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.length + more));
    grown.set(this.out.subarray(0, this.length));
    this.out = grown;
  }

  /** Writes text[start, end), all ASCII. */
  private copyAscii(start: number, end: number): void {
    this.reserve(end - start);
    const { out, text } = this;
    let length = this.length;
    for (let i = start; i < end; i++) out[length++] = text.charCodeAt(i);
    this.length = length;
  }

  private writeByte(byte: number): void {
    this.reserve(1);
    this.out[this.length++] = byte;
  }

  /** Writes a text with no unpaired surrogate as UTF-8. */
  private writeUtf8(piece: string): void {
    this.reserve(piece.length * 3);
    this.length += encoder.encodeInto(piece, this.out.subarray(this.length)).written;
  }

  private skipBlank(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  /** Consumes and writes the structural character at `pos`. */
  private punctuation(): void {
    this.writeByte(this.text.charCodeAt(this.pos++));
  }

  private value(depth: number): unknown {
    const code = this.text.charCodeAt(this.pos);
    if (code === QUOTE) return this.string();
    if (code === OPEN_BRACE) return this.object(depth + 1);
    if (code === OPEN_BRACKET) return this.array(depth + 1);
    if (code === MINUS || isDigit(code)) return this.number();
    if (this.word('true')) return true;
    if (this.word('false')) return false;
    if (this.word('null')) return null;
    return this.fail(Number.isNaN(code) ? 'end of text' : 'unexpected character');
  }

  private word(word: string): boolean {
    if (!this.text.startsWith(word, this.pos)) return false;
    this.copyAscii(this.pos, this.pos + word.length);
    this.pos += word.length;
    return true;
  }

  private object(depth: number): Record<string, unknown> {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const result: Record<string, unknown> = this.decoding ? {} : UNBUILT;
    const start = this.length;
    const base = this.members;
    let sorted = true;
    let previous: string | undefined;
    this.punctuation();
    this.skipBlank();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.punctuation();
      return result;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('expected a key');
      const memberStart = this.length;
      // Keys are decoded even in a value only written: the canonical order needs them.
      const decoding = this.decoding;
      this.decoding = true;
      const key = this.string();
      this.decoding = decoding;
      this.skipBlank();
      if (this.text.charCodeAt(this.pos) !== COLON) this.fail('expected ":"');
      this.punctuation();
      this.skipBlank();
      const member = this.members;
      const valueStart = this.length;
      const skip = depth === 1 && key === this.undecoded;
      if (skip) {
        this.decoding = false;
        this.collecting = true;
        this.valueStart = valueStart;
        this.starts_ = [];
        this.ends_ = [];
        this.keys_ = [];
        this.listed = this.text.charCodeAt(this.pos) === OPEN_BRACKET;
      }
      const reported = depth === 3 && this.collecting && key === this.elementKey;
      if (reported) this.decoding = true;
      const value = this.value(depth);
      if (reported) {
        this.decoding = false;
        this.keys_[this.keys_.length - 1] = typeof value === 'string' ? value : undefined;
      }
      if (skip) {
        this.decoding = true;
        this.collecting = false;
        // The last of duplicate keys wins, as it does in the decoded value.
        this.keptMember = member;
        this.keptValueOffset = valueStart - memberStart;
      } else if (!this.decoding) {
        // Only written: nothing is built.
      } else if (key === '__proto__') {
        // A plain assignment would replace the prototype instead of adding the member.
        Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        result[key] = value;
      }
      if (sorted && previous !== undefined && !(previous < key)) sorted = false;
      previous = key;
      this.members++;
      this.keys[member] = key;
      this.starts[member] = memberStart;
      this.ends[member] = this.length;
      this.skipBlank();
      const code = this.text.charCodeAt(this.pos);
      if (code === COMMA) {
        this.punctuation();
        this.skipBlank();
      } else if (code === CLOSE_BRACE) {
        this.punctuation();
        break;
      } else {
        this.fail('expected "," or "}"');
      }
    }
    if (depth === 1 && this.keptMember >= 0) {
      const kept = this.keptMember;
      const length = (this.ends[kept] as number) - (this.starts[kept] as number);
      const memberStart = sorted ? (this.starts[kept] as number) : this.reorder(start, base, kept);
      this.keptStart = memberStart + this.keptValueOffset;
      this.keptEnd = memberStart + length;
    } else if (!sorted) this.reorder(start, base);
    this.members = base;
    return result;
  }

  /**
   * Rewrites the canonical bytes of the object just written (from `start`) with its members in
   * key order, the last of duplicate keys winning as in the decoded value.
   */
  private reorder(start: number, base: number, tracked = -1): number {
    let trackedStart = -1;
    const order = this.memberOrder(base);
    const end = this.length;
    // Work from a copy placed after the object, in the same buffer.
    this.reserve(end - start);
    const out = this.out;
    out.copyWithin(end, start, end);
    const shift = end - start;
    let length = start + 1;
    for (let n = 0; n < order.length; n++) {
      const i = base + (order[n] as number);
      if (n > 0) out[length++] = COMMA;
      const from = (this.starts[i] as number) + shift;
      const to = (this.ends[i] as number) + shift;
      if (i === tracked) trackedStart = length;
      out.copyWithin(length, from, to);
      length += to - from;
    }
    out[length++] = CLOSE_BRACE;
    this.length = length;
    return trackedStart;
  }

  /**
   * The members of the object just read in key order, duplicates dropped, as indices from `base`.
   * Objects of one list usually share their key order, so the last order found is reused.
   */
  private memberOrder(base: number): readonly number[] {
    const keys = this.keys;
    const count = this.members - base;
    let same = this.orderKeys.length === count;
    for (let i = 0; same && i < count; i++) same = this.orderKeys[i] === keys[base + i];
    if (same) return this.order;
    const ownKeys = keys.slice(base, this.members);
    const sorted = ownKeys.map((_, i) => i).sort(byKey(ownKeys));
    // Ties stay in the order received, so the last of duplicate keys ends each run.
    this.order = sorted.filter((i, n) => ownKeys[sorted[n + 1] as number] !== ownKeys[i]);
    this.orderKeys = ownKeys;
    return this.order;
  }

  private array(depth: number): unknown[] {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const result: unknown[] = this.decoding ? [] : UNBUILT_LIST;
    this.punctuation();
    this.skipBlank();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.punctuation();
      return result;
    }
    const elements = depth === 2 && this.collecting;
    for (;;) {
      if (elements) {
        this.starts_.push(this.length - this.valueStart);
        this.keys_.push(undefined);
      }
      const value = this.value(depth);
      if (elements) this.ends_.push(this.length - this.valueStart);
      if (this.decoding) result.push(value);
      this.skipBlank();
      const code = this.text.charCodeAt(this.pos);
      if (code === COMMA) {
        this.punctuation();
        this.skipBlank();
      } else if (code === CLOSE_BRACKET) {
        this.punctuation();
        return result;
      } else {
        this.fail('expected "," or "]"');
      }
    }
  }

  private string(): string {
    const text = this.text;
    const start = this.pos + 1;
    const written = this.length;
    this.writeByte(QUOTE);
    let pos = start;
    let out = this.out;
    let length = this.length;
    for (;;) {
      if (length + 3 > out.length) {
        this.length = length;
        this.reserve(3);
        out = this.out;
      }
      const code = text.charCodeAt(pos);
      if (code === QUOTE) break;
      if (code < 0x80) {
        // Escapes leave the fast path: their canonical spelling may differ from the source.
        if (code === BACKSLASH) return this.slowString(start, written);
        if (code < 0x20) return this.slowString(start, written);
        out[length++] = code;
      } else if (code < 0x800) {
        out[length++] = 0xc0 | (code >> 6);
        out[length++] = 0x80 | (code & 0x3f);
      } else if (code < 0xd800 || code > 0xdfff) {
        out[length++] = 0xe0 | (code >> 12);
        out[length++] = 0x80 | ((code >> 6) & 0x3f);
        out[length++] = 0x80 | (code & 0x3f);
      } else {
        // Surrogates (an unpaired one is escaped) and the end of the text go the slow way.
        return this.slowString(start, written);
      }
      pos++;
    }
    this.length = length;
    this.writeByte(QUOTE);
    this.pos = pos + 1;
    return this.decoding ? text.slice(start, pos) : '';
  }

  /** Reads the string whose content begins at `start`, replacing what was written from `written`. */
  private slowString(start: number, written: number): string {
    const text = this.text;
    let pos = start;
    let value = '';
    let run = pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code === QUOTE) break;
      if (code < 0x20 || Number.isNaN(code)) {
        this.pos = pos;
        this.fail(Number.isNaN(code) ? 'unterminated string' : 'control character in a string');
      }
      if (code !== BACKSLASH) {
        pos++;
        continue;
      }
      value += text.slice(run, pos);
      const letter = text[pos + 1] ?? '';
      if (letter === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9A-Fa-f]{4}$/.test(hex)) {
          this.pos = pos;
          this.fail('bad \\u escape');
        }
        value += String.fromCharCode(Number.parseInt(hex, 16));
        pos += 6;
      } else {
        const decoded = ESCAPES[letter];
        if (decoded === undefined) {
          this.pos = pos;
          this.fail('bad escape');
        }
        value += decoded;
        pos += 2;
      }
      run = pos;
    }
    value += text.slice(run, pos);
    this.pos = pos + 1;
    // JSON.stringify escapes exactly the canonical set: quote, backslash, the five short control
    // escapes, other controls and unpaired surrogates as lowercase \u, nothing else.
    this.length = written;
    this.writeUtf8(JSON.stringify(value));
    return value;
  }

  private number(): number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === MINUS) pos++;
    const first = text.charCodeAt(pos);
    let integral = true;
    if (first === DIGIT_0) {
      pos++;
    } else if (isDigit(first)) {
      while (isDigit(text.charCodeAt(pos))) pos++;
    } else {
      this.pos = pos;
      this.fail('bad number');
    }
    if (text.charCodeAt(pos) === DOT) {
      integral = false;
      pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        this.fail('bad number');
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      integral = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === PLUS || sign === MINUS) pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        this.fail('bad number');
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    // An integer zero is not negative, so "-0" is written "0"; fractions and exponents stay as received.
    if (integral && first === DIGIT_0 && text.charCodeAt(start) === MINUS) this.writeByte(DIGIT_0);
    else this.copyAscii(start, pos);
    this.pos = pos;
    return this.decoding ? Number(text.slice(start, pos)) : 0;
  }
}

/**
 * Reads a JSON text (RFC 8259; duplicate keys: the last wins, as with `JSON.parse`) into its
 * decoded value and canonical bytes. Throws `FormatError` when the text is not JSON.
 * `undecoded` names a member of the top-level object that is checked and written to the canonical
 * bytes like any other but left out of the value: its canonical text is `undecoded` of the result.
 * A bundle's credentials are read that way, so 100,000 of them are never built as objects.
 * When that member is a list, `elements` of the result says where each element lies and, with
 * `elementKey`, the text value of that member of each element (a credential's digest).
 */
export function parseJson(
  text: string,
  options: { readonly undecoded?: string; readonly elementKey?: string } = {},
): ParsedJson {
  return ParsedJson.read(text, options.undecoded, options.elementKey);
}
