/**
 * Reads a downloaded bundle answer, `{"data": {"manifest": {...}, "signature": "...",
 * "public_key": "..."}}`, from its bytes. The manifest is read as the bytes it was sent as, in the
 * same pass that finds where it ends, because its signature covers the canonical form of what was
 * received (numbers spelled as they came), which a decode would lose, and because a
 * 100,000-credential manifest need not become a JS text nor be walked twice. The rest is small and
 * is decoded with `JSON.parse`, which also checks that the whole answer is JSON.
 */
import { FormatError, isJsonObject, type JsonObject, wrongType } from '@/domain/json';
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
import { type ParsedJson, type ParseOptions, parseJsonValueAt } from './manifest_json';

export interface BundleEnvelope {
  /** The manifest as read; undefined when the answer has none (or null). */
  readonly manifest: ParsedJson | undefined;
  readonly signature: string | undefined;
  readonly publicKey: string | undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** For a piece shown in a message, which may cut a character. */
const lenient = new TextDecoder();

function fail(what: string, pos: number): never {
  throw new FormatError(`bundle answer is not JSON: ${what} at byte ${pos}`);
}

function decode(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatError('bundle answer: not UTF-8 text');
  }
}

/**
 * A structural walk over JSON bytes: finds where values start and end, decoding nothing. Bytes
 * of multi-byte characters are all 0x80 or above, so they never look like JSON's own.
 */
class Walker {
  pos = 0;

  constructor(readonly bytes: Uint8Array) {}

  skipBlank(): void {
    const { bytes } = this;
    let pos = this.pos;
    while (isBlank(bytes[pos])) pos++;
    this.pos = pos;
  }

  /** Moves past the string starting at `pos`. */
  skipString(): void {
    const { bytes } = this;
    let from = this.pos + 1;
    for (;;) {
      const end = bytes.indexOf(QUOTE, from);
      if (end < 0) fail('unterminated string', this.pos);
      let slashes = 0;
      while (bytes[end - 1 - slashes] === BACKSLASH) slashes++;
      from = end + 1;
      if (slashes % 2 === 0) break;
    }
    this.pos = from;
  }

  /** Moves past the value starting at `pos` (blanks already skipped). */
  skipValue(): void {
    const { bytes } = this;
    const first = bytes[this.pos];
    if (first === QUOTE) {
      this.skipString();
      return;
    }
    if (first === OPEN_BRACE || first === OPEN_BRACKET) {
      let depth = 0;
      while (this.pos < bytes.length) {
        const code = bytes[this.pos];
        if (code === QUOTE) {
          this.skipString();
          continue;
        }
        if (code === OPEN_BRACE || code === OPEN_BRACKET) depth++;
        else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth--;
        this.pos++;
        if (depth === 0) return;
      }
      fail('unclosed value', this.pos);
    }
    const start = this.pos;
    for (;;) {
      const code = bytes[this.pos];
      if (
        code === undefined ||
        isBlank(code) ||
        code === COMMA ||
        code === CLOSE_BRACKET ||
        code === CLOSE_BRACE
      )
        break;
      this.pos++;
    }
    if (this.pos === start) fail('expected a value', start);
  }

  /**
   * Walks the members of the object starting at `pos`, leaving `pos` after it. `visit` is given
   * each key with `pos` at its value, and must leave `pos` after the value.
   */
  members(visit: (key: string) => void): void {
    const { bytes } = this;
    if (bytes[this.pos] !== OPEN_BRACE) fail('expected an object', this.pos);
    this.pos++;
    this.skipBlank();
    if (bytes[this.pos] === CLOSE_BRACE) {
      this.pos++;
      return;
    }
    const seen = new Set<string>();
    for (;;) {
      if (bytes[this.pos] !== QUOTE) fail('expected a key', this.pos);
      const keyStart = this.pos;
      this.skipString();
      const quoted = decode(bytes.subarray(keyStart, this.pos));
      const key = quoted.includes('\\') ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
      // Which of two manifests (or signatures) counts must never be a reader's choice.
      if (seen.has(key)) fail('a member given twice', keyStart);
      seen.add(key);
      this.skipBlank();
      if (bytes[this.pos] !== COLON) fail('expected ":"', this.pos);
      this.pos++;
      this.skipBlank();
      visit(key);
      this.skipBlank();
      const code = bytes[this.pos];
      this.pos++;
      if (code === CLOSE_BRACE) return;
      if (code !== COMMA) fail('expected "," or "}"', this.pos - 1);
      this.skipBlank();
    }
  }
}

interface Span {
  readonly start: number;
  readonly end: number;
}

/**
 * Where the answer's `data` → `manifest` is, and the manifest read when it is an object. `read`
 * spans are every manifest read on the way, each of which the reading may have written over.
 */
interface Found {
  manifest: { span: Span; parsed: ParsedJson | undefined } | undefined;
  readonly read: Span[];
}

function findManifest(bytes: Uint8Array<ArrayBuffer>, options: ParseOptions): Found {
  const found: Found = { manifest: undefined, read: [] };
  const walker = new Walker(bytes);
  walker.skipBlank();
  if (bytes[walker.pos] !== OPEN_BRACE) return found;
  walker.members((key) => {
    if (key !== 'data' || bytes[walker.pos] !== OPEN_BRACE) {
      walker.skipValue();
      return;
    }
    walker.members((member) => {
      const start = walker.pos;
      if (member !== 'manifest' || bytes[start] !== OPEN_BRACE) {
        walker.skipValue();
        if (member === 'manifest') found.manifest = { span: { start, end: walker.pos }, parsed: undefined };
        return;
      }
      const { parsed, end } = parseJsonValueAt(bytes.subarray(start), options);
      walker.pos = start + end;
      const span = { start, end: walker.pos };
      found.read.push(span);
      found.manifest = { span, parsed };
    });
  });
  return found;
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : wrongType(key, 'a text', value);
}

const NULL = [0x6e, 0x75, 0x6c, 0x6c];

/**
 * Reads the answer's bytes (UTF-8; a leading byte order mark is skipped), the manifest as
 * `parseJson` does with `options`. An empty answer, or one without `data`, has nothing. Throws
 * `FormatError` when the answer is not UTF-8 JSON, when the answer or its `data` names a member
 * twice, when `data` is not an object, when `signature`
 * or `public_key` is not a text, or when `manifest` is present but not an object.
 */
export function readBundleEnvelope(
  answer: Uint8Array<ArrayBuffer>,
  options: ParseOptions = {},
): BundleEnvelope {
  const bom = answer[0] === 0xef && answer[1] === 0xbb && answer[2] === 0xbf;
  const bytes = bom ? answer.subarray(3) : answer;
  if (bytes.every(isBlank)) return { manifest: undefined, signature: undefined, publicKey: undefined };
  const found = findManifest(bytes, options);
  // The rest without any manifest: those read may have been written over.
  const cuts = [...found.read];
  const last = found.manifest?.span;
  if (last !== undefined && !cuts.includes(last)) cuts.push(last);
  cuts.sort((a, b) => a.start - b.start);
  let rest = '';
  let from = 0;
  for (const cut of cuts) {
    rest += `${decode(bytes.subarray(from, cut.start))}null`;
    from = cut.end;
  }
  rest += decode(bytes.subarray(from));
  let parsed: unknown;
  try {
    parsed = JSON.parse(rest);
  } catch {
    throw new FormatError('bundle answer is not JSON');
  }
  if (!isJsonObject(parsed)) return wrongType('bundle answer', 'an object', parsed);
  const data = parsed.data ?? {};
  if (!isJsonObject(data)) return wrongType('data', 'an object', data);
  let manifest: ParsedJson | undefined;
  if (found.manifest !== undefined) {
    const { span } = found.manifest;
    manifest = found.manifest.parsed;
    const isNull = span.end - span.start === NULL.length && NULL.every((b, i) => bytes[span.start + i] === b);
    if (manifest === undefined && !isNull)
      wrongType(
        'manifest',
        'an object',
        lenient.decode(bytes.subarray(span.start, Math.min(span.end, span.start + 20))),
      );
  }
  return {
    manifest,
    signature: optionalText(data, 'signature'),
    publicKey: optionalText(data, 'public_key'),
  };
}
