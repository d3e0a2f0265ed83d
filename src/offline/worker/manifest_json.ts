/**
 * A JSON reader that yields, in one pass over UTF-8 bytes, the decoded value and the UTF-8 bytes
 * of its canonical text: compact, every object's members in ordinal (UTF-16 code unit) order of
 * their keys, strings escaped as `JSON.stringify` escapes them, and every number spelled exactly
 * as received but for an integer minus zero, written "0".
 * Numbers are why this reader exists: `JSON.parse` rounds integers beyond 2^53, and a signature
 * over the rounded value would not match the signer's text.
 *
 * The input is read as bytes, never as one JS string, and is checked to be UTF-8 as it is read.
 * While what has been read is already canonical, the canonical bytes are the input's own (a view,
 * nothing copied): a signer's text usually arrives that way. From the first difference on, they
 * are written into one buffer; an object whose keys arrive out of order is rearranged in place
 * when it closes. So a 100,000-credential manifest costs a few allocations beyond its decoded
 * value, and none of its size when it arrives canonical.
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

  /**
   * The canonical text of the value, UTF-8 encoded, numbers spelled as received. It may be a view
   * of the bytes that were read: they must not change while it is in use.
   */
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

  /** See {@link parseJson} and {@link parseJsonValueAt}. */
  static read(
    bytes: Uint8Array<ArrayBuffer>,
    options: ParseOptions,
    whole: boolean,
  ): { readonly parsed: ParsedJson; readonly end: number } {
    const reader = new Reader(bytes, options);
    const value = reader.read(whole);
    const parsed = new ParsedJson(value, reader.canonical(), reader.kept());
    parsed.#elements = reader.elements();
    return { parsed, end: reader.end() };
  }
}

/**
 * The elements of a list read undecoded: element i is `bytes[starts[i], ends[i])` of the
 * canonical text. When it is an object whose member named by `elementKey` is a text, that text's
 * canonical spelling, between its quotes, is `bytes[keyStarts[i], keyEnds[i])`; otherwise both
 * are -1. Equal texts have equal canonical spellings, and plain ASCII is spelled as it is.
 */
export interface JsonElements {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  readonly keyStarts: Int32Array;
  readonly keyEnds: Int32Array;
}

/** A growing list of 32-bit integers, kept out of the JS heap: 100,000 elements cost no garbage. */
class IntList {
  private values = new Int32Array(0);
  length = 0;

  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Int32Array(Math.max(1024, this.values.length * 2));
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = value;
  }

  /** Replaces the last value. */
  setLast(value: number): void {
    this.values[this.length - 1] = value;
  }

  last(): number {
    return this.values[this.length - 1] as number;
  }

  /** The values, each moved by `shift` (-1 stays -1 when `keepMissing`). */
  shifted(shift: number, keepMissing: boolean): Int32Array {
    const values = this.values.subarray(0, this.length);
    for (let i = 0; i < values.length; i++) {
      const value = values[i] as number;
      if (!keepMissing || value >= 0) values[i] = value + shift;
    }
    return values;
  }
}

/**
 * Where the offsets of an undecoded list's elements are collected, kept from one read to the
 * next: a list read in many runs (a streamed bundle) then grows no new buffers for each.
 */
export class ElementLists {
  readonly starts = new IntList();
  readonly ends = new IntList();
  readonly keyStarts = new IntList();
  readonly keyEnds = new IntList();

  clear(): void {
    this.starts.length = 0;
    this.ends.length = 0;
    this.keyStarts.length = 0;
    this.keyEnds.length = 0;
  }
}

/** See {@link parseJson}. */
export interface ParseOptions {
  readonly undecoded?: string;
  readonly elementKey?: string;
  readonly overwrite?: boolean;
  readonly safeIntegers?: boolean;
  /**
   * Where to collect the undecoded list's element offsets: the result's `elements` are then
   * views into it, good until its next read.
   */
  readonly elementLists?: ElementLists;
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
/** Objects up to this size are copied aside whole to be reordered. */
const SMALL_OBJECT = 4096;
/** Copies up to this size are done byte by byte rather than by a call into the runtime. */
const SHORT_COPY = 32;
/** What reading past the end gives: no byte matches it. */
const END = -1;

const encoder = new TextEncoder();
/** The largest integer a double holds exactly, 2^53 - 1, in digits. */
const MAX_SAFE_DIGITS = encoder.encode(String(Number.MAX_SAFE_INTEGER));
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** What a value only written, never decoded, reads as: nothing is ever added to them. */
const UNBUILT: Record<string, unknown> = Object.freeze({});
const UNBUILT_LIST: unknown[] = Object.freeze([]) as unknown as unknown[];
const WORDS = [
  [encoder.encode('true'), true],
  [encoder.encode('false'), false],
  [encoder.encode('null'), null],
] as const;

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

/** Byte order of bytes[a, aEnd) and bytes[b, bEnd): negative, zero or positive. */
export function compareBytes(bytes: Uint8Array, a: number, aEnd: number, b: number, bEnd: number): number {
  const length = Math.min(aEnd - a, bEnd - b);
  for (let i = 0; i < length; i++) {
    const diff = (bytes[a + i] as number) - (bytes[b + i] as number);
    if (diff !== 0) return diff;
  }
  return aEnd - a - (bEnd - b);
}

/** Text of bytes all below 0x80 (a long run through the decoder: spread arguments are bounded). */
function ascii(bytes: Uint8Array, start: number, end: number): string {
  return end - start <= 256
    ? String.fromCharCode(...bytes.subarray(start, end))
    : utf8.decode(bytes.subarray(start, end));
}

class Reader {
  private pos = 0;
  /**
   * The canonical bytes so far: out[0, length). While `mirrored`, `out` is the input itself and
   * the canonical bytes so far are its first `length` bytes, so nothing has to be written.
   */
  private out: Uint8Array<ArrayBuffer>;
  private mirrored = true;
  private length = 0;
  /** Whether the canonical bytes may be written over the input (never ahead of what is read). */
  private readonly overwrite: boolean;
  /** Whether an integer beyond what a double holds exactly fails the read. */
  private readonly safeIntegers: boolean;
  /** Where members other than an object's largest wait while it is rewritten in key order. */
  private scratch = new Uint8Array(1024);
  /**
   * Members of the objects being read, [0, members): shared by all depths, each object drops its
   * own when it closes. Entries past `members` are stale and overwritten. A key's text is kept
   * when it was decoded; a plain key (ASCII, no escape) only by where it lies in the canonical
   * bytes, which are its own.
   */
  private readonly keys: (string | undefined)[] = [];
  private readonly keyFroms: number[] = [];
  private readonly keyTos: number[] = [];
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private members = 0;
  /** The last member order computed, and the keys it was computed for. */
  private order: readonly number[] = [];
  private orderKeys: readonly string[] = [];
  private orderKeyBytes: readonly Uint8Array[] = [];
  /** False while reading a value that is only written, never decoded. */
  private decoding = true;
  /** The key just read: its text (undefined when plain and not needed) and where its content lies. */
  private keyText: string | undefined;
  private keyFrom = 0;
  private keyTo = 0;
  /** Whether the last string scanned was all ASCII. */
  private plain = true;
  /** Where the top-level member read undecoded went: its member index while open, then its value's bytes. */
  private keptMember = -1;
  private keptValueOffset = 0;
  private keptStart = -1;
  private keptEnd = -1;
  /** While the undecoded member is read: its value's first byte, and its list's elements so far. */
  private collecting = false;
  private valueStart = 0;
  private starts_ = new IntList();
  private ends_ = new IntList();
  private keyStarts_ = new IntList();
  private keyEnds_ = new IntList();
  private listed = false;
  /** The top-level object's member whose value is only written: a large list nobody reads here. */
  private readonly undecoded: string | undefined;
  /** The member of each of that list's objects whose text value is reported beside it. */
  private readonly elementKey: string | undefined;
  private readonly undecodedBytes: Uint8Array | undefined;
  private readonly elementKeyBytes: Uint8Array | undefined;
  private readonly elementLists: ElementLists | undefined;

  constructor(
    private readonly input: Uint8Array<ArrayBuffer>,
    { undecoded, elementKey, overwrite = false, safeIntegers = false, elementLists }: ParseOptions,
  ) {
    this.out = input;
    this.elementLists = elementLists;
    this.safeIntegers = safeIntegers;
    this.undecoded = undecoded;
    this.elementKey = elementKey;
    this.overwrite = overwrite;
    this.undecodedBytes = undecoded === undefined ? undefined : encoder.encode(undecoded);
    this.elementKeyBytes = elementKey === undefined ? undefined : encoder.encode(elementKey);
  }

  kept(): Uint8Array<ArrayBuffer> | undefined {
    return this.keptStart < 0 ? undefined : this.out.subarray(this.keptStart, this.keptEnd);
  }

  /** The kept list's elements, their offsets moved to where the member ended up (asked once). */
  elements(): JsonElements | undefined {
    if (this.keptStart < 0 || !this.listed) return undefined;
    const shift = this.keptStart;
    return {
      bytes: this.out,
      starts: this.starts_.shifted(shift, false),
      ends: this.ends_.shifted(shift, false),
      keyStarts: this.keyStarts_.shifted(shift, true),
      keyEnds: this.keyEnds_.shifted(shift, true),
    };
  }

  /**
   * The decoded value of the whole text, or with `whole` false of the value it begins with; its
   * canonical bytes are then {@link canonical}.
   */
  read(whole: boolean): unknown {
    this.skipBlank();
    const value = this.value(0);
    if (!whole) return value;
    this.skipBlank();
    if (this.pos < this.input.length) this.fail('text after the value');
    return value;
  }

  /** Where reading stopped. */
  end(): number {
    return this.pos;
  }

  canonical(): Uint8Array<ArrayBuffer> {
    return this.out.subarray(0, this.length);
  }

  private fail(what: string): never {
    throw new FormatError(`not JSON: ${what} at byte ${this.pos}`);
  }

  private at(pos: number): number {
    return this.input[pos] ?? END;
  }

  /**
   * From here on the canonical bytes differ from the input's: they are written over the input
   * when allowed, else into a buffer of their own. A canonical text is never longer than the text
   * it is read from, and neither is any part of it, so writing never overtakes reading.
   */
  private diverge(): void {
    this.mirrored = false;
    if (this.overwrite) return;
    const own = new Uint8Array(this.input.length + 64);
    own.set(this.input.subarray(0, this.length));
    this.out = own;
  }

  /** Makes room for `more` bytes after the written ones. */
  private reserve(more: number): void {
    if (this.mirrored) this.diverge();
    if (this.length + more <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.length + more));
    grown.set(this.out.subarray(0, this.length));
    this.out = grown;
  }

  /** Writes input[start, end). */
  private copy(start: number, end: number): void {
    if (this.mirrored && start === this.length) {
      this.length = end;
      return;
    }
    this.reserve(end - start);
    const { out, input, length } = this;
    if (end - start <= SHORT_COPY) {
      // Forwards, byte by byte: over the input the target is never ahead of the source.
      for (let i = start; i < end; i++) out[length + i - start] = input[i] as number;
    } else if (out === input) {
      // Over the input the two ranges may overlap: copyWithin moves them without a copy aside.
      out.copyWithin(length, start, end);
    } else {
      out.set(input.subarray(start, end), length);
    }
    this.length += end - start;
  }

  private writeByte(byte: number): void {
    if (this.mirrored && this.input[this.length] === byte) {
      this.length++;
      return;
    }
    this.reserve(1);
    this.out[this.length++] = byte;
  }

  private writeBytes(bytes: Uint8Array): void {
    if (this.mirrored && compareBytesWith(this.input, this.length, this.length + bytes.length, bytes)) {
      this.length += bytes.length;
      return;
    }
    this.reserve(bytes.length);
    this.out.set(bytes, this.length);
    this.length += bytes.length;
  }

  private skipBlank(): void {
    const input = this.input;
    let pos = this.pos;
    for (;;) {
      const code = input[pos];
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  /** Consumes and writes the structural character at `pos`. */
  private punctuation(): void {
    this.writeByte(this.input[this.pos++] as number);
  }

  private value(depth: number): unknown {
    const code = this.at(this.pos);
    if (code === QUOTE) return this.string();
    if (code === OPEN_BRACE) return this.object(depth + 1);
    if (code === OPEN_BRACKET) return this.array(depth + 1);
    if (code === MINUS || isDigit(code)) return this.number();
    for (const [word, value] of WORDS) {
      if (this.startsWith(word)) {
        this.copy(this.pos, this.pos + word.length);
        this.pos += word.length;
        return value;
      }
    }
    return this.fail(code === END ? 'end of text' : 'unexpected character');
  }

  private startsWith(word: Uint8Array): boolean {
    const { input, pos } = this;
    for (let i = 0; i < word.length; i++) if (input[pos + i] !== word[i]) return false;
    return true;
  }

  /** Whether the key just read is `name` (`bytes`, its UTF-8): asked before its value is read. */
  private keyIs(name: string | undefined, bytes: Uint8Array | undefined): boolean {
    if (name === undefined || bytes === undefined) return false;
    if (this.keyText !== undefined) return this.keyText === name;
    return compareBytesWith(this.out, this.keyFrom, this.keyTo, bytes);
  }

  /** The text of member `member`'s key. */
  private keyOf(member: number): string {
    return this.keys[member] ?? ascii(this.out, this.keyFroms[member] ?? 0, this.keyTos[member] ?? 0);
  }

  /** Whether member `a`'s key sorts before member `b`'s (ordinal order of UTF-16 code units). */
  private keyBefore(a: number, b: number): boolean {
    if (this.keys[a] === undefined && this.keys[b] === undefined) {
      const { out, keyFroms, keyTos } = this;
      // Plain ASCII: byte order is code unit order.
      return (
        compareBytes(
          out,
          keyFroms[a] as number,
          keyTos[a] as number,
          keyFroms[b] as number,
          keyTos[b] as number,
        ) < 0
      );
    }
    return this.keyOf(a) < this.keyOf(b);
  }

  private object(depth: number): Record<string, unknown> {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const result: Record<string, unknown> = this.decoding ? {} : UNBUILT;
    const start = this.length;
    const base = this.members;
    let sorted = true;
    let reportedMember = -1;
    let reportedOffset = 0;
    this.punctuation();
    this.skipBlank();
    if (this.at(this.pos) === CLOSE_BRACE) {
      this.punctuation();
      return result;
    }
    for (;;) {
      if (this.at(this.pos) !== QUOTE) this.fail('expected a key');
      const memberStart = this.length;
      this.key();
      const { keyText: key, keyFrom, keyTo } = this;
      this.skipBlank();
      if (this.at(this.pos) !== COLON) this.fail('expected ":"');
      this.punctuation();
      this.skipBlank();
      const member = this.members;
      const valueStart = this.length;
      const skip = depth === 1 && this.keyIs(this.undecoded, this.undecodedBytes);
      if (skip) {
        this.decoding = false;
        this.collecting = true;
        this.valueStart = valueStart;
        const lists = this.elementLists ?? new ElementLists();
        lists.clear();
        this.starts_ = lists.starts;
        this.ends_ = lists.ends;
        this.keyStarts_ = lists.keyStarts;
        this.keyEnds_ = lists.keyEnds;
        this.listed = this.at(this.pos) === OPEN_BRACKET;
      }
      const reported = depth === 3 && this.collecting && this.keyIs(this.elementKey, this.elementKeyBytes);
      const isText = reported && this.at(this.pos) === QUOTE;
      const value = this.value(depth);
      if (reported) {
        reportedMember = isText ? member : -1;
        reportedOffset = valueStart - memberStart;
        this.keyStarts_.setLast(isText ? valueStart + 1 - this.valueStart : -1);
        this.keyEnds_.setLast(isText ? this.length - 1 - this.valueStart : -1);
      }
      if (skip) {
        this.decoding = true;
        this.collecting = false;
        this.keptMember = member;
        this.keptValueOffset = valueStart - memberStart;
      } else if (!this.decoding) {
        // Only written: nothing is built.
      } else if (key === '__proto__') {
        // A plain assignment would replace the prototype instead of adding the member.
        Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        result[key as string] = value;
      }
      // Recorded only now: the members of values nested in this one used the same places.
      this.keys[member] = key;
      this.keyFroms[member] = keyFrom;
      this.keyTos[member] = keyTo;
      if (sorted && member > base && !this.keyBefore(member - 1, member)) sorted = false;
      this.members++;
      this.starts[member] = memberStart;
      this.ends[member] = this.length;
      this.skipBlank();
      const code = this.at(this.pos);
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
    } else if (!sorted) {
      const moved = this.reorder(start, base, reportedMember);
      if (reportedMember >= 0) {
        // The element's key text moved with its member.
        const length = this.keyEnds_.last() - this.keyStarts_.last();
        this.keyStarts_.setLast(moved + reportedOffset + 1 - this.valueStart);
        this.keyEnds_.setLast(this.keyStarts_.last() + length);
      }
    }
    this.members = base;
    return result;
  }

  /**
   * Rewrites the canonical bytes of the object just written (from `start`) with its members in
   * key order (a key given twice fails the read). Gives where member `tracked` went. A small
   * object is copied aside whole and written back in order; in a large one the largest member
   * moves within the buffer once and only the others are copied aside, so a manifest's
   * credentials are never copied to reorder the members around them.
   */
  private reorder(start: number, base: number, tracked = -1): number {
    const order = this.memberOrder(base);
    if (this.mirrored) this.diverge();
    const { starts, ends } = this;
    const end = this.length;
    const small = end - start <= SMALL_OBJECT;
    let largest = -1;
    let largestSize = -1;
    let aside = end - start;
    if (!small) {
      aside = 0;
      for (const n of order) {
        const size = (ends[base + n] as number) - (starts[base + n] as number);
        if (size > largestSize) {
          largest = base + n;
          largestSize = size;
        }
        aside += size;
      }
      aside -= largestSize;
    }
    if (this.scratch.length < aside) this.scratch = new Uint8Array(Math.max(aside, this.scratch.length * 2));
    const { out, scratch } = this;
    let largestAt = start + 1;
    if (small) {
      for (let i = start; i < end; i++) scratch[i - start] = out[i] as number;
    } else {
      // The others aside, in key order, and where the largest goes among them.
      let taken = 0;
      for (let n = 0, before = true; n < order.length; n++) {
        const i = base + (order[n] as number);
        if (n > 0 && before) largestAt++;
        if (i === largest) {
          before = false;
          continue;
        }
        const size = (ends[i] as number) - (starts[i] as number);
        scratch.set(out.subarray(starts[i] as number, ends[i] as number), taken);
        // Recorded as if the member had been copied aside with the whole object.
        starts[i] = taken + start;
        ends[i] = taken + start + size;
        taken += size;
        if (before) largestAt += size;
      }
      out.copyWithin(largestAt, starts[largest] as number, ends[largest] as number);
    }
    let trackedStart = -1;
    let length = start + 1;
    for (let n = 0; n < order.length; n++) {
      const i = base + (order[n] as number);
      if (n > 0) out[length++] = COMMA;
      // Aside, a member lies at its start less the object's.
      const from = (starts[i] as number) - start;
      const size = (ends[i] as number) - (starts[i] as number);
      if (i === tracked) trackedStart = length;
      if (i !== largest) for (let k = 0; k < size; k++) out[length + k] = scratch[from + k] as number;
      length += size;
    }
    out[length++] = CLOSE_BRACE;
    this.length = length;
    return trackedStart;
  }

  /**
   * The members of the object just read in key order, as indices from `base`; a key given twice
   * fails the read. Objects of one list usually share their key order, so the last order found is
   * reused; telling costs no allocation.
   */
  private memberOrder(base: number): readonly number[] {
    const count = this.members - base;
    let same = this.orderKeys.length === count;
    for (let i = 0; same && i < count; i++) {
      const text = this.keys[base + i];
      same =
        text === undefined
          ? compareBytesWith(
              this.out,
              this.keyFroms[base + i] as number,
              this.keyTos[base + i] as number,
              this.orderKeyBytes[i] as Uint8Array,
            )
          : text === this.orderKeys[i];
    }
    if (same) return this.order;
    const ownKeys: string[] = [];
    for (let i = 0; i < count; i++) ownKeys.push(this.keyOf(base + i));
    const sorted = ownKeys.map((_, i) => i).sort(byKey(ownKeys));
    for (let n = 1; n < sorted.length; n++) {
      const key = ownKeys[sorted[n] as number] as string;
      // A reader and a signer that disagree on which of two values counts is how signed data
      // gets forged: a name given twice is refused, never resolved.
      if (key === ownKeys[sorted[n - 1] as number]) this.fail(`member "${key.slice(0, 40)}" given twice`);
    }
    this.order = sorted;
    this.orderKeys = ownKeys;
    this.orderKeyBytes = ownKeys.map((key) => encoder.encode(key));
    return this.order;
  }

  private array(depth: number): unknown[] {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const result: unknown[] = this.decoding ? [] : UNBUILT_LIST;
    this.punctuation();
    this.skipBlank();
    if (this.at(this.pos) === CLOSE_BRACKET) {
      this.punctuation();
      return result;
    }
    const elements = depth === 2 && this.collecting;
    for (;;) {
      if (elements) {
        this.starts_.push(this.length - this.valueStart);
        this.keyStarts_.push(-1);
        this.keyEnds_.push(-1);
      }
      const value = this.value(depth);
      if (elements) this.ends_.push(this.length - this.valueStart);
      if (this.decoding) result.push(value);
      this.skipBlank();
      const code = this.at(this.pos);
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

  /**
   * Moves past the string at `pos` while checking its UTF-8; gives the end of its content (the
   * closing quote), or -1 when it needs the slow way (an escape, a control character, the end).
   * `plain` says afterwards whether it was all ASCII.
   */
  private scanString(start: number): number {
    const input = this.input;
    let pos = start;
    let plain = true;
    for (;;) {
      const code = input[pos] ?? END;
      if (code === QUOTE) break;
      if (code === BACKSLASH || code < 0x20) return -1;
      if (code < 0x80) {
        pos++;
        continue;
      }
      plain = false;
      pos = this.utf8Sequence(pos, code);
    }
    this.plain = plain;
    return pos;
  }

  /** Checks the UTF-8 sequence that starts at `pos` with `lead`; gives the position after it. */
  private utf8Sequence(pos: number, lead: number): number {
    const input = this.input;
    const second = input[pos + 1] ?? END;
    let low = 0x80;
    let high = 0xbf;
    let length: number;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0;
      // Encoded surrogates are not UTF-8.
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else {
      this.pos = pos;
      return this.fail('not UTF-8');
    }
    let ok = second >= low && second <= high;
    for (let i = 2; ok && i < length; i++) {
      const next = input[pos + i] ?? END;
      ok = next >= 0x80 && next <= 0xbf;
    }
    if (!ok) {
      this.pos = pos;
      this.fail('not UTF-8');
    }
    return pos + length;
  }

  private string(): string {
    const start = this.pos + 1;
    const end = this.scanString(start);
    if (end < 0) return this.slowString(start);
    // Decoded before it is written: the writing may be over it.
    const value = this.decoding ? this.text(start, end) : '';
    this.copy(start - 1, end + 1);
    this.pos = end + 1;
    return value;
  }

  /** Reads the key at `pos` into keyText, keyFrom and keyTo, and writes it. */
  private key(): void {
    const start = this.pos + 1;
    const end = this.scanString(start);
    if (end < 0) {
      // Escaped: only its decoded text can be compared.
      this.keyText = this.slowString(start);
    } else {
      this.keyText = this.decoding || !this.plain ? this.text(start, end) : undefined;
      this.copy(start - 1, end + 1);
      this.pos = end + 1;
    }
    // A plain key's canonical spelling is its own; it is read from there from now on.
    this.keyTo = this.length - 1;
    this.keyFrom = this.keyTo - (end - start);
  }

  /** The text of input[start, end), checked UTF-8 with no escape. */
  private text(start: number, end: number): string {
    return this.plain && end - start < 64
      ? ascii(this.input, start, end)
      : utf8.decode(this.input.subarray(start, end));
  }

  /** Reads the string whose content begins at `start`, writing its canonical spelling. */
  private slowString(start: number): string {
    const input = this.input;
    let pos = start;
    let value = '';
    let run = pos;
    for (;;) {
      const code = input[pos] ?? END;
      if (code === QUOTE) break;
      if (code < 0x20) {
        this.pos = pos;
        this.fail(code === END ? 'unterminated string' : 'control character in a string');
      }
      if (code >= 0x80) {
        pos = this.utf8Sequence(pos, code);
        continue;
      }
      if (code !== BACKSLASH) {
        pos++;
        continue;
      }
      value += utf8.decode(input.subarray(run, pos));
      const letter = String.fromCharCode(input[pos + 1] ?? 0);
      if (letter === 'u') {
        const hex = ascii(input, pos + 2, Math.min(pos + 6, input.length));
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
    value += utf8.decode(input.subarray(run, pos));
    this.pos = pos + 1;
    // JSON.stringify escapes exactly the canonical set: quote, backslash, the five short control
    // escapes, other controls and unpaired surrogates as lowercase \u, nothing else.
    this.writeBytes(encoder.encode(JSON.stringify(value)));
    return value;
  }

  private number(): number {
    const input = this.input;
    const start = this.pos;
    let pos = start;
    if (input[pos] === MINUS) pos++;
    const first = input[pos] ?? END;
    let integral = true;
    if (first === DIGIT_0) {
      pos++;
    } else if (isDigit(first)) {
      while (isDigit(input[pos] ?? END)) pos++;
    } else {
      this.pos = pos;
      this.fail('bad number');
    }
    if (input[pos] === DOT) {
      integral = false;
      pos++;
      if (!isDigit(input[pos] ?? END)) {
        this.pos = pos;
        this.fail('bad number');
      }
      while (isDigit(input[pos] ?? END)) pos++;
    }
    const e = input[pos];
    if (e === 0x65 || e === 0x45) {
      integral = false;
      pos++;
      const sign = input[pos];
      if (sign === PLUS || sign === MINUS) pos++;
      if (!isDigit(input[pos] ?? END)) {
        this.pos = pos;
        this.fail('bad number');
      }
      while (isDigit(input[pos] ?? END)) pos++;
    }
    if (integral && this.safeIntegers && !this.isSafeInteger(start, pos)) {
      this.pos = start;
      this.fail('integer beyond 2^53');
    }
    // Decoded before it is written: the writing may be over it.
    const value = this.decoding ? Number(ascii(input, start, pos)) : 0;
    // An integer zero is not negative, so "-0" is written "0"; fractions and exponents stay as received.
    if (integral && first === DIGIT_0 && input[start] === MINUS) this.writeByte(DIGIT_0);
    else this.copy(start, pos);
    this.pos = pos;
    return value;
  }

  /** Whether the integer spelled input[start, end) (no leading zero) is within ±(2^53 - 1). */
  private isSafeInteger(start: number, end: number): boolean {
    const from = this.input[start] === MINUS ? start + 1 : start;
    const digits = end - from;
    if (digits !== MAX_SAFE_DIGITS.length) return digits < MAX_SAFE_DIGITS.length;
    for (let i = 0; i < digits; i++) {
      const diff = (this.input[from + i] as number) - (MAX_SAFE_DIGITS[i] as number);
      if (diff !== 0) return diff < 0;
    }
    return true;
  }
}

/** Whether bytes[from, to) equals `word`. */
function compareBytesWith(bytes: Uint8Array, from: number, to: number, word: Uint8Array): boolean {
  if (to - from !== word.length || to > bytes.length) return false;
  for (let i = 0; i < word.length; i++) if (bytes[from + i] !== word[i]) return false;
  return true;
}

// An unpaired surrogate, which UTF-8 cannot carry.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The UTF-8 of a JS text. Inside a JSON string an unpaired surrogate means what its `\u` escape
 * means, so it is read as that escape; anywhere else it is refused either way.
 */
function utf8Of(text: string): Uint8Array<ArrayBuffer> {
  if ((text as { isWellFormed?: () => boolean }).isWellFormed?.() === true) return encoder.encode(text);
  const wellFormed = text.replace(
    LONE_SURROGATE,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return encoder.encode(wellFormed);
}

/**
 * Reads a JSON text (RFC 8259; a member name given twice in one object is a format fault), given as its
 * UTF-8 bytes or as a JS text, into its decoded value and canonical bytes. Throws `FormatError`
 * when it is not JSON or its bytes are not UTF-8. Bytes are not copied: the result may refer to
 * them.
 * `undecoded` names a member of the top-level object that is checked and written to the canonical
 * bytes like any other but left out of the value: its canonical text is `undecoded` of the result.
 * A bundle's credentials are read that way, so 100,000 of them are never built as objects.
 * When that member is a list, `elements` of the result says where each element lies and, with
 * `elementKey`, where the text value of that member of each element lies (a credential's digest).
 * With `safeIntegers`, a number spelled as an integer beyond ±(2^53 - 1), which no JS number
 * holds exactly, is a format fault.
 * With `overwrite`, the canonical bytes are written over the given bytes (what is read is never
 * written over before it is read), so a text that is not canonical costs no second buffer either;
 * the given bytes then no longer hold what they held.
 */
export function parseJson(text: string | Uint8Array<ArrayBuffer>, options: ParseOptions = {}): ParsedJson {
  const bytes = typeof text === 'string' ? utf8Of(text) : text;
  return ParsedJson.read(bytes, options, true).parsed;
}

/**
 * Reads, as {@link parseJson} does, the JSON value that `bytes` begin with, and says where it
 * ends: for a value inside a larger text, read in the same pass that finds its end.
 */
export function parseJsonValueAt(
  bytes: Uint8Array<ArrayBuffer>,
  options: ParseOptions = {},
): { readonly parsed: ParsedJson; readonly end: number } {
  return ParsedJson.read(bytes, options, false);
}
