import { describe, expect, it } from 'vitest';
import { FormatError } from '@/domain/json';
import { type ParsedJson, type ParseOptions, parseJson } from './manifest_json';

/** Independent reference: sorted copy written by JSON.stringify (exact for numbers below 2^53). */
function sortedCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedCopy);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort())
    copy[key] = sortedCopy((value as Record<string, unknown>)[key]);
  return copy;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const decoder = new TextDecoder();

/**
 * The three ways of reading: a JS text, its bytes, and its bytes written over. Every case runs
 * through each; the last also checks that the bytes were only ever written behind the reading.
 */
const READS = [
  ['a text', (text: string, options?: ParseOptions) => parseJson(text, options)],
  ['its bytes', (text: string, options?: ParseOptions) => parseJson(utf8(text), options)],
  [
    'its bytes, written over',
    (text: string, options?: ParseOptions) => parseJson(utf8(text), { ...options, overwrite: true }),
  ],
] as const;

/** The elements of a read list agree with the list `JSON.parse` gives: their canonical texts and keys. */
function elementsAgree(lean: ParsedJson, text: string) {
  const elements = lean.elements;
  if (elements === undefined) throw new Error('no elements');
  const list = (JSON.parse(text) as { credentials: unknown[] }).credentials;
  const pieces = Array.from(elements.starts, (start, i) =>
    decoder.decode(elements.bytes.subarray(start, elements.ends[i])),
  );
  expect(pieces).toEqual(list.map((element) => JSON.stringify(sortedCopy(element))));
  const keys = Array.from(elements.keyStarts, (start, i) =>
    start < 0
      ? undefined
      : (JSON.parse(`"${decoder.decode(elements.bytes.subarray(start, elements.keyEnds[i]))}"`) as string),
  );
  expect(keys).toEqual(
    list.map((element) => {
      const d = (element as { d?: unknown } | null)?.d;
      return typeof d === 'string' ? d : undefined;
    }),
  );
}

describe('parseJson canonical text', () => {
  it.each([
    [
      'spacing is dropped',
      ' { "b" : 1 ,\n\t"a" : [ true , false , null , { } , [ ] ] }\r\n',
      '{"a":[true,false,null,{},[]],"b":1}',
    ],
    [
      'members sorted at every depth',
      '{"z":{"y":[{"q":1,"p":2}],"x":1},"a":0}',
      '{"a":0,"z":{"x":1,"y":[{"p":2,"q":1}]}}',
    ],
    [
      'ordinal key order',
      '{"b":1,"ab":2,"a":3,"B":4,"":5,"é":6,"z":7}',
      '{"":5,"B":4,"a":3,"ab":2,"b":1,"z":7,"é":6}',
    ],
    [
      'siblings with their own key orders',
      '[{"b":1,"a":2,"c":3},{"c":1,"a":2,"b":3},{"y":0,"x":1,"z":2}]',
      '[{"a":2,"b":1,"c":3},{"a":2,"b":3,"c":1},{"x":1,"y":0,"z":2}]',
    ],
    ['array order kept', '[3,1,2]', '[3,1,2]'],
    ['quote and backslash escaped', String.raw`"say \"hi\" \\ back"`, String.raw`"say \"hi\" \\ back"`],
    ['short control escapes', String.raw`"\b\t\n\f\r"`, String.raw`"\b\t\n\f\r"`],
    [
      'other controls as lowercase \\u00xx',
      String.raw`"\u0000\u001F\u000B"`,
      String.raw`"\u0000\u001f\u000b"`,
    ],
    ['unpaired surrogates as lowercase \\uxxxx', String.raw`"\uD800x\uDFFF"`, String.raw`"\ud800x\udfff"`],
    ['raw unpaired surrogate escaped', '"a\ud83db"', String.raw`"a\ud83db"`],
    ['paired surrogates unescaped', String.raw`"\uD83D\uDE00"`, '"😀"'],
    ['slash and non-ASCII unescaped', String.raw`"\/a\u00e9ñ\u2028"`, '"/aéñ\u2028"'],
    ['escaped keys', String.raw`{"\u0062":1,"\u0061":2}`, '{"a":2,"b":1}'],
    [
      'big integers kept',
      '[12345678901234567890123,-98765432109876543210]',
      '[12345678901234567890123,-98765432109876543210]',
    ],
    [
      'UTF-8 of 2, 3 and 4 bytes, raw and escaped',
      String.raw`{"ñ€😀":"ñ€😀\u00f1\u20ac\ud83d\ude00"}`,
      '{"ñ€😀":"ñ€😀ñ€😀"}',
    ],
    [
      'output longer than the text',
      `{"b":"${'€'.repeat(3000)}","a":"${'\\u0001'.repeat(10)}"}`,
      `{"a":"${'\\u0001'.repeat(10)}","b":"${'€'.repeat(3000)}"}`,
    ],
    ['fraction and exponent as received', '[1.50,1E+2,-0.0,-0e0,0.1e-7]', '[1.50,1E+2,-0.0,-0e0,0.1e-7]'],
    ['an integer minus zero as 0', '{"b":-0,"a":[-0,0,-1]}', '{"a":[0,0,-1],"b":0}'],
    // U+1F600 is D83D DE00 in UTF-16, below U+FB01, though its UTF-8 sorts after.
    ['keys beyond U+FFFF in code unit order', '{"\ufb01":2,"😀":1,"z":0}', '{"z":0,"😀":1,"\ufb01":2}'],
  ])('%s', (_, text, canonical) => {
    // A text with an unpaired surrogate has no UTF-8: it is read as a text only.
    const reads = /\p{Cs}/u.test(text) ? READS.slice(0, 1) : READS;
    for (const [, read] of reads) expect(read(text).canonical).toEqual(utf8(canonical));
  });

  it('decodes the same value as JSON.parse', () => {
    const text = '{"b":[1,-2.5,"x\\u0041\\n",null,true],"a":{"c":"é"},"__proto__":{"p":1}}';
    const { value } = parseJson(text);
    expect(value).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value as object, '__proto__')).toBe(true);
  });

  it('agrees with a sorted JSON.stringify on a manifest however it is spelled', () => {
    const manifest = {
      version: 3,
      event_id: 'ev-1',
      rules: { reentry_policy: 'limited_reentries', max_reentries: 2, starts_at: '2030-01-01T10:00:00Z' },
      credentials: Array.from({ length: 50 }, (_, i) => ({
        t: `t${i}`,
        d: `dig+/${i}==`,
        c: `c${i}`,
        ref: `Ref "${i}"\t`,
        m: i % 2,
        r: i,
      })),
      gate_ids: ['g1', 'g2'],
    };
    const expected = JSON.stringify(sortedCopy(manifest));
    for (const text of [JSON.stringify(manifest), JSON.stringify(manifest, null, 2), expected]) {
      for (const [, read] of READS) {
        const parsed = read(text);
        expect(parsed.canonical).toEqual(utf8(expected));
        expect(parsed.value).toEqual(manifest);
      }
    }
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    '{a:1}',
    '01',
    '1.',
    '-',
    '.5',
    '1e',
    '+1',
    'tru',
    'NaN',
    '"abc',
    '"a\u0001"',
    String.raw`"\x"`,
    String.raw`"\u12G4"`,
    '1 2',
    "'a'",
    '['.repeat(300) + ']'.repeat(300),
  ])('refuses %j with a FormatError', (text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it.each([
    ['out of order', '{"b":0,"a":1,"a":{"c":2}}'],
    ['in order, side by side', '{"a":1,"a":2}'],
    ['apart', '{"event_id":"ev-teatro","x":[],"event_id":"ev-1"}'],
    ['one escaped', String.raw`{"a":1,"b":2,"\u0061":3}`],
    ['deep inside a list', '{"a":[{"x":{"q":1,"p":2,"q":3}}]}'],
    ['in the second of two objects of one key order', '[{"b":1,"a":2},{"b":1,"b":2}]'],
  ])('refuses a member name given twice: %s', (_, text) => {
    for (const [, read] of READS) {
      expect(() => read(text)).toThrow(FormatError);
      expect(() => read(text, { undecoded: 'a', elementKey: 'x' })).toThrow(FormatError);
    }
  });

  it.each([
    ['2^53 - 1', '9007199254740991', true],
    ['-(2^53 - 1)', '-9007199254740991', true],
    ['2^53', '9007199254740992', false],
    ['-(2^53)', '-9007199254740992', false],
    ['17 digits', '10000000000000000', false],
    ['300,000 digits', '9'.repeat(300_000), false],
    ['a fraction', '9007199254740993.5', true],
    ['an exponent', '1e400', true],
  ])('with safeIntegers, takes or refuses %s', (_, number, taken) => {
    const text = `{"version":${number},"credentials":[{"d":"x","r":${number}}]}`;
    for (const [, read] of READS) {
      const reads = [
        () => read(text, { safeIntegers: true }),
        () => read(text, { safeIntegers: true, undecoded: 'credentials', elementKey: 'd' }),
      ];
      for (const attempt of reads)
        if (taken) expect(() => attempt()).not.toThrow();
        else expect(() => attempt()).toThrow(FormatError);
      // Without the option any integer is read, spelled as received.
      expect(decoder.decode(read(text).canonical)).toContain(`"r":${number}}`);
    }
  });
});

describe('parseJson of bytes', () => {
  it('gives a canonical text as a view of the very bytes read, not a copy', () => {
    const bytes = utf8('{"a":[1,"é"],"credentials":[{"c":"x","d":"ab"}],"z":null}');
    const parsed = parseJson(bytes, { undecoded: 'credentials', elementKey: 'd' });
    expect(parsed.canonical.buffer).toBe(bytes.buffer);
    expect(parsed.canonical).toEqual(bytes);
    expect(parsed.elements?.bytes.buffer).toBe(bytes.buffer);
    expect(parsed.value).toEqual({ a: [1, 'é'], z: null });
  });

  it('writes a text that is not canonical apart, leaving the bytes read as they were', () => {
    const text = '{"credentials":[{"d":"ab","c":"x"}], "a":-0}';
    const bytes = utf8(text);
    const parsed = parseJson(bytes, { undecoded: 'credentials', elementKey: 'd' });
    expect(decoder.decode(parsed.canonical)).toBe('{"a":0,"credentials":[{"c":"x","d":"ab"}]}');
    expect(parsed.canonical.buffer).not.toBe(bytes.buffer);
    expect(decoder.decode(bytes)).toBe(text);
    const over = parseJson(bytes, { undecoded: 'credentials', elementKey: 'd', overwrite: true });
    expect(over.canonical.buffer).toBe(bytes.buffer);
    expect(decoder.decode(over.canonical)).toBe('{"a":0,"credentials":[{"c":"x","d":"ab"}]}');
  });

  it('agrees with the reference on spaced, shuffled and escaped values, whichever way it reads', () => {
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const PIECES = ['a', 'Z', 'é', '€', '😀', '"', '\\', '/', '\n', '\u0001', ' ', '0'];
    const text = () => Array.from({ length: next(6) }, () => PIECES[next(PIECES.length)]).join('');
    const value = (depth: number): unknown => {
      const kind = next(depth > 3 ? 4 : 6);
      if (kind === 0) return next(1000) - 500;
      if (kind === 1) return text();
      if (kind === 2) return [true, false, null][next(3)];
      if (kind === 3) return `${'x'.repeat(next(3))}${text()}`;
      if (kind === 4) return Array.from({ length: next(4) }, () => value(depth + 1));
      const object: Record<string, unknown> = {};
      for (let i = next(5); i > 0; i--) object[`${text()}${i}`] = value(depth + 1);
      return object;
    };
    /** JSON with blanks between tokens and members in reverse or given order. */
    const spell = (v: unknown): string => {
      const blank = [' ', '', '\n\t', ''][next(4)];
      if (Array.isArray(v)) return `[${blank}${v.map(spell).join(`${blank},`)}]`;
      if (typeof v !== 'object' || v === null) return `${blank}${JSON.stringify(v)}${blank}`;
      const entries = Object.entries(v);
      if (next(2) === 0) entries.reverse();
      return `{${entries.map(([k, m]) => `${blank}${JSON.stringify(k)}${blank}:${spell(m)}`).join(',')}${blank}}`;
    };
    for (let round = 0; round < 300; round++) {
      const manifest = { z: value(1), credentials: [value(2), { d: text(), b: value(3) }], a: value(1) };
      const written = spell(manifest);
      const expected = utf8(JSON.stringify(sortedCopy(manifest)));
      for (const [, read] of READS) {
        const parsed = read(written, { undecoded: 'credentials', elementKey: 'd' });
        expect(parsed.canonical).toEqual(expected);
        expect(parsed.value).toEqual({ z: manifest.z, a: manifest.a });
        elementsAgree(parsed, written);
      }
    }
  });

  it.each([
    ['U+0080, U+07FF', [0xc2, 0x80, 0xdf, 0xbf]],
    [
      'U+0800, U+D7FF, U+E000, U+FFFF',
      [0xe0, 0xa0, 0x80, 0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80, 0xef, 0xbf, 0xbf],
    ],
    ['U+10000, U+10FFFF', [0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf]],
  ])('takes UTF-8 at the edges of each length: %s', (_, content) => {
    const bytes = new Uint8Array([0x22, ...content, 0x22]);
    expect(parseJson(bytes).value).toBe(
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(1, -1)),
    );
  });

  it.each([
    ['a continuation byte alone', [0x80]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte that never starts UTF-8', [0xf5, 0x80, 0x80, 0x80]],
    ['a sequence cut short', [0xe2, 0x82]],
    ['a sequence cut by the quote', [0xe2, 0x22]],
  ])('refuses %s, in a value and in a key, decoded or not', (_, content) => {
    const string = [0x22, ...content, 0x22];
    const key = (name: number[]) => [0x7b, ...name, 0x3a, 0x31, 0x7d];
    for (const bytes of [
      string,
      key(string),
      [0x5b, ...string, 0x2c, 0x22, 0x5c, 0x6e, ...content, 0x22, 0x5d],
    ]) {
      expect(() => parseJson(new Uint8Array(bytes))).toThrow(FormatError);
      const inside = utf8('{"credentials":[');
      const whole = new Uint8Array([...inside, ...key(string), 0x5d, 0x7d]);
      expect(() => parseJson(whole, { undecoded: 'credentials', elementKey: 'd' })).toThrow(FormatError);
    }
  });

  it('reads a very long number and a very long key out of order as JSON.parse does', () => {
    const text = `{"${'k'.repeat(300_000)}":[${'9'.repeat(300_000)}],"a":1}`;
    for (const [, read] of READS) {
      const parsed = read(text);
      expect(parsed.value).toEqual(JSON.parse(text));
      expect(decoder.decode(parsed.canonical.subarray(0, 8))).toBe('{"a":1,"');
    }
  });

  it('refuses bytes of non-ASCII characters outside strings', () => {
    expect(() => parseJson(utf8('[1,é]'))).toThrow(FormatError);
    expect(() => parseJson(utf8('{"a":1}\u00a0'))).toThrow(FormatError);
  });
});

describe('parseJson with a member left undecoded', () => {
  it.each([
    ['last member, in order', '{"a":1,"credentials":[{"d":"x","c":1.50}]}', '[{"c":1.50,"d":"x"}]'],
    [
      'first of unsorted members',
      '{ "credentials" : [ {"t":"\\u00e9","c":"b"} ], "z":{"y":2,"x":1}, "a":0 }',
      '[{"c":"b","t":"é"}]',
    ],
    ['null', '{"b":2,"credentials":null,"a":1}', 'null'],
  ])('%s: writes it as always, decodes the rest only', (_case, text, kept) => {
    const plain = parseJson(text);
    for (const [, read] of READS) {
      const lean = read(text, { undecoded: 'credentials' });
      expect(decoder.decode(lean.canonical)).toBe(decoder.decode(plain.canonical));
      expect(lean.undecoded && decoder.decode(lean.undecoded)).toBe(kept);
      const { credentials: _, ...rest } = plain.value as Record<string, unknown>;
      expect(lean.value).toEqual(rest);
    }
  });

  it('leaves nested members of that name, and objects without it, as they are', () => {
    const text = '{"a":{"credentials":[1]},"b":[{"credentials":2}]}';
    const lean = parseJson(text, { undecoded: 'credentials' });
    expect(lean.value).toEqual(JSON.parse(text));
    expect(lean.undecoded).toBeUndefined();
    expect(parseJson('[{"credentials":1}]', { undecoded: 'credentials' }).value).toEqual([
      { credentials: 1 },
    ]);
  });

  it.each([
    ['in order', '{"a":1,"credentials":[{"d":"x","c":2},{"c":3,"d":"y"}]}'],
    [
      'moved by the sort',
      '{"z":0,"credentials":[ {"d":"x","q":{"d":"n"}} , 7, {"d":5}, {"c":"\u00e9","d":"é"} ],"b":[1]}',
    ],
    ['nested lists', '{"credentials":[{"d":"x"},[{"d":"deep"}],{}]}'],
    [
      'a key moved by the sort of its element',
      '{"credentials":[{"z":1,"d":"\\u0078\\/","a":{"c":1,"b":2}},{"e":3,"d":"y","c":0}]}',
    ],
  ])('says where each element of the list lies and its key (%s)', (_case, text) => {
    for (const [, read] of READS)
      elementsAgree(read(text, { undecoded: 'credentials', elementKey: 'd' }), text);
  });

  it('has no elements for a member that is not a list', () => {
    expect(
      parseJson('{"credentials":{"d":"x"}}', { undecoded: 'credentials', elementKey: 'd' }).elements,
    ).toBeUndefined();
    expect(parseJson('{"credentials":null}', { undecoded: 'credentials' }).elements).toBeUndefined();
  });

  it('still refuses a bad text inside the undecoded member', () => {
    expect(() => parseJson('{"credentials":[{"d":01}]}', { undecoded: 'credentials' })).toThrow(FormatError);
  });
});
