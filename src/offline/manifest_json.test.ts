import { describe, expect, it } from 'vitest';
import { FormatError } from '@/domain/json';
import { parseJson } from './manifest_json';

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
    ['duplicate keys: the last wins', '{"b":0,"a":1,"a":{"c":2}}', '{"a":{"c":2},"b":0}'],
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
  ])('%s', (_, text, canonical) => {
    expect(parseJson(text).canonical).toEqual(utf8(canonical));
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
      const parsed = parseJson(text);
      expect(parsed.canonical).toEqual(utf8(expected));
      expect(parsed.value).toEqual(manifest);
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
});

describe('parseJson with a member left undecoded', () => {
  const decoder = new TextDecoder();
  it.each([
    ['last member, in order', '{"a":1,"credentials":[{"d":"x","c":1.50}]}', '[{"c":1.50,"d":"x"}]'],
    [
      'first of unsorted members',
      '{ "credentials" : [ {"t":"\\u00e9","c":"b"} ], "z":{"y":2,"x":1}, "a":0 }',
      '[{"c":"b","t":"é"}]',
    ],
    [
      'duplicated: the last wins',
      '{"credentials":[1],"b":{"k":"v"},"credentials":[{"b":2,"a":-0}]}',
      '[{"a":0,"b":2}]',
    ],
    ['null', '{"b":2,"credentials":null,"a":1}', 'null'],
  ])('%s: writes it as always, decodes the rest only', (_case, text, kept) => {
    const plain = parseJson(text);
    const lean = parseJson(text, { undecoded: 'credentials' });
    expect(decoder.decode(lean.canonical)).toBe(decoder.decode(plain.canonical));
    expect(lean.undecoded && decoder.decode(lean.undecoded)).toBe(kept);
    const { credentials: _, ...rest } = plain.value as Record<string, unknown>;
    expect(lean.value).toEqual(rest);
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
    ['duplicated', '{"credentials":[{"d":"old"}],"credentials":[{"d":"x"},[{"d":"deep"}],{}]}'],
  ])('says where each element of the list lies and its key (%s)', (_case, text) => {
    const lean = parseJson(text, { undecoded: 'credentials', elementKey: 'd' });
    const elements = lean.elements;
    if (elements === undefined) throw new Error('no elements');
    const list = (JSON.parse(text) as { credentials: unknown[] }).credentials;
    const pieces = elements.starts.map((start, i) =>
      decoder.decode(elements.bytes.subarray(start, elements.ends[i])),
    );
    expect(pieces).toEqual(list.map((element) => JSON.stringify(sortedCopy(element))));
    expect(elements.keys).toEqual(
      list.map((element) => {
        const d = (element as { d?: unknown } | null)?.d;
        return typeof d === 'string' ? d : undefined;
      }),
    );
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
