/**
 * Reads a downloaded bundle answer, `{"data": {"manifest": {...}, "signature": "...",
 * "public_key": "..."}}`, without decoding the manifest: the manifest is cut out as the text it
 * was sent as, because its signature covers the canonical form of what was received (numbers
 * spelled as they came), which a decode here would lose. Once the manifest is cut out the rest is
 * small and is decoded with `JSON.parse`, which also checks that the whole answer is JSON.
 */
import { FormatError, isJsonObject, type JsonObject, wrongType } from '@/domain/json';

export interface BundleEnvelope {
  /** The manifest's own text; undefined when the answer has none (or null). */
  readonly manifestText: string | undefined;
  readonly signature: string | undefined;
  readonly publicKey: string | undefined;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function fail(what: string, pos: number): never {
  throw new FormatError(`bundle answer is not JSON: ${what} at position ${pos}`);
}

/** A structural walk over JSON text: finds where values start and end, decoding nothing. */
class Walker {
  pos = 0;

  constructor(readonly text: string) {}

  skipBlank(): void {
    const { text } = this;
    let pos = this.pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  /** Moves past the string starting at `pos`. */
  skipString(): void {
    const { text } = this;
    let from = this.pos + 1;
    for (;;) {
      const end = text.indexOf('"', from);
      if (end < 0) fail('unterminated string', this.pos);
      let slashes = 0;
      while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
      from = end + 1;
      if (slashes % 2 === 0) break;
    }
    this.pos = from;
  }

  /** Moves past the value starting at `pos` (blanks already skipped). */
  skipValue(): void {
    const { text } = this;
    const first = text.charCodeAt(this.pos);
    if (first === QUOTE) {
      this.skipString();
      return;
    }
    if (first === 0x7b || first === 0x5b) {
      let depth = 0;
      while (this.pos < text.length) {
        const code = text.charCodeAt(this.pos);
        if (code === QUOTE) {
          this.skipString();
          continue;
        }
        if (code === 0x7b || code === 0x5b) depth++;
        else if (code === 0x7d || code === 0x5d) depth--;
        this.pos++;
        if (depth === 0) return;
      }
      fail('unclosed value', this.pos);
    }
    const start = this.pos;
    while (this.pos < text.length && !/[\s,\]}]/.test(text.charAt(this.pos))) this.pos++;
    if (this.pos === start) fail('expected a value', start);
  }

  /**
   * The span of the last member named `name` of the object starting at `pos`, after moving past
   * the object; undefined when it has no such member.
   */
  member(name: string): { readonly start: number; readonly end: number } | undefined {
    const { text } = this;
    if (text.charCodeAt(this.pos) !== 0x7b) fail('expected an object', this.pos);
    this.pos++;
    this.skipBlank();
    let found: { start: number; end: number } | undefined;
    if (text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return found;
    }
    for (;;) {
      if (text.charCodeAt(this.pos) !== QUOTE) fail('expected a key', this.pos);
      const keyStart = this.pos;
      this.skipString();
      const raw = text.slice(keyStart + 1, this.pos - 1);
      const key = raw.includes('\\') ? (JSON.parse(text.slice(keyStart, this.pos)) as string) : raw;
      this.skipBlank();
      if (text.charCodeAt(this.pos) !== 0x3a) fail('expected ":"', this.pos);
      this.pos++;
      this.skipBlank();
      const start = this.pos;
      this.skipValue();
      if (key === name) found = { start, end: this.pos };
      this.skipBlank();
      const code = text.charCodeAt(this.pos);
      this.pos++;
      if (code === 0x7d) return found;
      if (code !== 0x2c) fail('expected "," or "}"', this.pos - 1);
      this.skipBlank();
    }
  }
}

/** The span of `data` → `manifest` in the answer, when both are there and `data` is an object. */
function manifestSpan(text: string): { readonly start: number; readonly end: number } | undefined {
  const walker = new Walker(text);
  walker.skipBlank();
  if (text.charCodeAt(walker.pos) !== 0x7b) return undefined;
  const data = walker.member('data');
  if (data === undefined || text.charCodeAt(data.start) !== 0x7b) return undefined;
  const inner = new Walker(text);
  inner.pos = data.start;
  return inner.member('manifest');
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : wrongType(key, 'a text', value);
}

/**
 * Reads the answer text. An empty answer, or one without `data`, has nothing. Throws
 * `FormatError` when the text is not JSON, when `data` is not an object, when `signature` or
 * `public_key` is not a text, or when `manifest` is present but not an object.
 */
export function readBundleEnvelope(text: string): BundleEnvelope {
  if (text.trim() === '') return { manifestText: undefined, signature: undefined, publicKey: undefined };
  const span = manifestSpan(text);
  const rest = span === undefined ? text : `${text.slice(0, span.start)}null${text.slice(span.end)}`;
  let answer: unknown;
  try {
    answer = JSON.parse(rest);
  } catch {
    throw new FormatError('bundle answer is not JSON');
  }
  if (!isJsonObject(answer)) return wrongType('bundle answer', 'an object', answer);
  const data = answer.data ?? {};
  if (!isJsonObject(data)) return wrongType('data', 'an object', data);
  let manifestText: string | undefined;
  if (span !== undefined) {
    manifestText = text.slice(span.start, span.end);
    if (manifestText === 'null') manifestText = undefined;
    else if (text.charCodeAt(span.start) !== 0x7b)
      wrongType('manifest', 'an object', manifestText.slice(0, 20));
  }
  return {
    manifestText,
    signature: optionalText(data, 'signature'),
    publicKey: optionalText(data, 'public_key'),
  };
}
