/**
 * Reads a bundle answer as it arrives, in pieces, so that a million credentials are never held
 * whole. The answer's credentials list (`data` → `manifest` → `credentials`) is cut into runs of
 * whole elements as they come; each run is read and canonicalised by the manifest reader on its
 * own and handed on (to be stored, and its canonical bytes kept aside for the signature). What
 * surrounds the list is small and is held until the end, when it is read whole, with an empty
 * list in the list's place, by the whole-answer reader: every rule of that reader (JSON, UTF-8,
 * names given twice, the types of the envelope's members) applies to it unchanged.
 *
 * The canonical text of a list is its elements' canonical texts in list order, so only object
 * members can come out of order: each element is reordered on its own, and the manifest's other
 * members are known whole before its canonical text is needed. An answer whose credentials are not
 * found as a list (none, null, or not where a bundle keeps them) is simply held whole as it came,
 * and read by the whole-answer reader at the end.
 */
import { FormatError } from '@/domain/json';
import { type BundleEnvelope, readBundleEnvelope } from './bundle_envelope';
import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  isBlank,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
} from './json_bytes';
import { ElementLists, type ParsedJson, type ParseOptions, parseJson } from './manifest_json';

/** Where the streamed list sits: the answer's `data`, its `manifest`, that one's `credentials`. */
const LIST_PATH = ['data', 'manifest', 'credentials'] as const;
const LIST_MEMBER = LIST_PATH[2];
const encoder = new TextEncoder();
const RUN_OPEN = encoder.encode(`{"${LIST_MEMBER}":[`);
const RUN_CLOSE = encoder.encode(']}');
const EMPTY_LIST = encoder.encode('[]');
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A byte buffer that grows at its end. */
class Bytes {
  bytes = new Uint8Array(64 * 1024);
  length = 0;

  append(piece: Uint8Array): void {
    if (this.length + piece.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + piece.length));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(piece, this.length);
    this.length += piece.length;
  }

  /** Drops the first `count` bytes. */
  drop(count: number): void {
    this.bytes.copyWithin(0, count, this.length);
    this.length -= count;
  }

  view(): Uint8Array<ArrayBuffer> {
    return this.bytes.subarray(0, this.length) as Uint8Array<ArrayBuffer>;
  }
}

interface Container {
  readonly object: boolean;
  /** In an object: whether the next string is a member name. */
  expectKey: boolean;
  /** In an object: the last member name read (undefined when it could not be read). */
  key: string | undefined;
}

/** What the stream came to: the list streamed and the rest read, or the whole answer held. */
export type StreamedAnswer =
  | {
      readonly streamed: true;
      /** The envelope read with an empty list in the credentials' place. */
      readonly envelope: BundleEnvelope;
      /**
       * The manifest's canonical text around its list: the list's canonical elements, joined by
       * commas, go between the two.
       */
      readonly head: Uint8Array;
      readonly tail: Uint8Array;
    }
  | { readonly streamed: false; readonly answer: Uint8Array<ArrayBuffer> };

/**
 * The stream's reader. `run` is given each run of the list's elements, read with `options`
 * (under the member name the list has in the manifest), in list order; a run's elements are good
 * only until `run` returns.
 */
export class BundleStreamReader {
  private state: 'before' | 'list' | 'after' = 'before';
  /** Before the list: everything so far; after it: everything after its closing bracket. */
  private readonly held = new Bytes();
  private before: Uint8Array<ArrayBuffer> | undefined;
  /** Inside the list: bytes of elements not yet handed on, from just after a separator. */
  private readonly pending = new Bytes();
  private scanned = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Whether a separator was the last thing cut at: the list may then not end. */
  private afterComma = false;
  private readonly stack: Container[] = [];
  private keyStart = -1;
  private runBytes = new Uint8Array(0);
  /** How each run is read: into the same buffers every time, as a run is done with once handed on. */
  private readonly runOptions: ParseOptions;

  constructor(
    private readonly options: ParseOptions,
    private readonly run: (parsed: ParsedJson) => void,
  ) {
    this.runOptions = {
      ...options,
      undecoded: LIST_MEMBER,
      overwrite: true,
      elementLists: new ElementLists(),
    };
  }

  /** Takes the next piece of the answer. Throws `FormatError` for a malformed list. */
  write(piece: Uint8Array): void {
    if (this.state === 'before') {
      const from = this.held.length;
      this.held.append(piece);
      const at = this.findList(from);
      if (at < 0) return;
      const rest = this.held.bytes.slice(at + 1, this.held.length);
      this.before = this.held.bytes.slice(0, at);
      this.held.length = 0;
      this.state = 'list';
      this.writeList(rest);
      return;
    }
    if (this.state === 'list') this.writeList(piece);
    else this.held.append(piece);
  }

  /** The end of the answer. Throws `FormatError` when it is not a whole bundle answer. */
  end(): StreamedAnswer {
    if (this.state === 'before') return { streamed: false, answer: this.held.view() };
    if (this.state === 'list')
      throw new FormatError('bundle answer is not JSON: it ends inside its credentials');
    const before = this.before ?? new Uint8Array(0);
    const rest = new Uint8Array(before.length + EMPTY_LIST.length + this.held.length);
    rest.set(before);
    rest.set(EMPTY_LIST, before.length);
    rest.set(this.held.view(), before.length + EMPTY_LIST.length);
    const envelope = readBundleEnvelope(rest, { ...this.options, undecoded: LIST_MEMBER });
    const canonical = envelope.manifest?.canonical;
    const list = envelope.manifest?.undecoded;
    if (canonical === undefined || list === undefined)
      throw new FormatError('bundle answer: its credentials are not where they were read');
    const at = list.byteOffset - canonical.byteOffset + 1;
    return {
      streamed: true,
      envelope,
      head: canonical.subarray(0, at),
      tail: canonical.subarray(at),
    };
  }

  /**
   * Follows the structure of what is held from `from` on; gives where the list's opening bracket
   * is once it is found, else -1. Strings are skipped whole; member names are read only at the
   * depths of the list's path.
   */
  private findList(from: number): number {
    const { bytes, length } = this.held;
    const { stack } = this;
    for (let pos = from; pos < length; pos++) {
      const code = bytes[pos] as number;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (code === BACKSLASH) this.escaped = true;
        else if (code === QUOTE) {
          this.inString = false;
          if (this.keyStart >= 0) {
            const top = stack[stack.length - 1] as Container;
            top.key = memberName(bytes.subarray(this.keyStart, pos + 1));
            this.keyStart = -1;
          }
        }
        continue;
      }
      const top = stack[stack.length - 1];
      if (code === QUOTE) {
        this.inString = true;
        if (top?.object === true && top.expectKey && stack.length <= LIST_PATH.length) this.keyStart = pos;
      } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
        if (code === OPEN_BRACKET && this.atListPath()) return pos;
        stack.push({ object: code === OPEN_BRACE, expectKey: true, key: undefined });
      } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        stack.pop();
      } else if (code === COLON) {
        if (top !== undefined) top.expectKey = false;
      } else if (code === COMMA) {
        if (top !== undefined) top.expectKey = true;
      }
    }
    return -1;
  }

  /** Whether a value starting now is the manifest's credentials. */
  private atListPath(): boolean {
    const { stack } = this;
    if (stack.length !== LIST_PATH.length) return false;
    return stack.every(
      (container, i) => container.object && !container.expectKey && container.key === LIST_PATH[i],
    );
  }

  /**
   * Takes a piece of the list: hands on every run of whole elements it completes, keeps the
   * element it ends inside, and after the closing bracket holds the rest of the answer.
   */
  private writeList(piece: Uint8Array): void {
    const pending = this.pending;
    pending.append(piece);
    const { bytes, length } = pending;
    let cut = -1;
    let closed = -1;
    let pos = this.scanned;
    for (; pos < length; pos++) {
      const code = bytes[pos] as number;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (code === BACKSLASH) this.escaped = true;
        else if (code === QUOTE) this.inString = false;
        continue;
      }
      if (code === QUOTE) this.inString = true;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) this.depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        if (this.depth === 0) {
          closed = pos;
          break;
        }
        this.depth--;
      } else if (code === COMMA && this.depth === 0) cut = pos;
    }
    this.scanned = pos;
    if (closed >= 0) {
      if (bytes[closed] !== CLOSE_BRACKET)
        throw new FormatError('bundle answer: its credentials list is not closed');
      this.handOn(closed, false);
      this.held.append(bytes.subarray(closed + 1, length));
      pending.length = 0;
      this.state = 'after';
      return;
    }
    if (cut >= 0) {
      this.handOn(cut, true);
      pending.drop(cut + 1);
      this.scanned -= cut + 1;
    }
  }

  /** Reads the elements in pending[0, end) and hands them on; `separator` when a comma ends them. */
  private handOn(end: number, separator: boolean): void {
    const { bytes } = this.pending;
    let blank = true;
    for (let i = 0; blank && i < end; i++) blank = isBlank(bytes[i] as number);
    if (blank) {
      // An empty list is the one list without elements: "[,", ",," and ",]" are not JSON.
      if (separator || this.afterComma)
        throw new FormatError('bundle answer: an empty credential in the list');
      return;
    }
    this.afterComma = separator;
    const size = RUN_OPEN.length + end + RUN_CLOSE.length;
    // One buffer for every run: a run is done with once handed on, and a million credentials
    // would otherwise leave a megabyte of garbage per piece for the collector to catch up with.
    if (this.runBytes.length < size) this.runBytes = new Uint8Array(Math.max(size, this.runBytes.length * 2));
    const text = this.runBytes.subarray(0, size);
    text.set(RUN_OPEN);
    text.set(bytes.subarray(0, end), RUN_OPEN.length);
    text.set(RUN_CLOSE, RUN_OPEN.length + end);
    this.run(parseJson(text, this.runOptions));
  }
}

/** A member name's text from its quoted spelling; undefined when it is not a JSON string. */
function memberName(quoted: Uint8Array): string | undefined {
  try {
    const text = utf8.decode(quoted);
    return text.includes('\\') ? (JSON.parse(text) as string) : text.slice(1, -1);
  } catch {
    return undefined;
  }
}
