/*
 * Table-driven checks of the settings a production build accepts. The two problem functions return
 * null for an acceptable value and a text naming the fault otherwise, while the parsers turn raw
 * setting strings into a key list or a byte count. Most key cases run parser and check together;
 * the curve-point cases hand the check a ready-made list.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_BUNDLE_BYTES,
  parseMaxBundleBytes,
  parseTrustedBundleKeys,
  productionApiBaseUrlProblem,
  productionTrustedKeysProblem,
} from './build_settings';

// Another valid signing key (the public key of the seed 32 bytes of 0x01).
const SECOND_KEY = 'iojj3XQJ8ZX9UtstPLpdcspnCb8dlBIb83SIAbQPb1w=';

describe('production build settings', () => {
  it.each([
    ['/api/v1', true],
    ['https://api.example.org/api/v1', true],
    ['http://127.0.0.1:5180/api/v1', true],
    ['http://localhost/api/v1', true],
    ['http://[::1]:8080/api/v1', true],
    ['http://127.255.255.254:5181/api/v1', true],
    ['http://LOCALHOST:5180/api/v1', true],
    ['http://127.0.0.1.nip.io/api/v1', false],
    ['http://127.evil.test/api/v1', false],
    ['http://127.0.0.1@evil.test/api/v1', false],
    ['http://127.1/api/v1', false],
    ['http://127.0.0.01/api/v1', false],
    ['http://0x7f.0.0.1/api/v1', false],
    ['http://2130706433/api/v1', false],
    ['http://localhost.evil.test/api/v1', false],
    ['http://[0:0:0:0:0:0:0:1]/api/v1', false],
    ['http://api.example.org/api/v1', false],
    ['//api.example.org/api/v1', false],
    // The URL parser reads a backslash as a slash and drops tabs and line breaks: all lead off the origin.
    ['/\\evil.example/api/v1', false],
    ['/\\\\evil.example/api/v1', false],
    ['/\t/evil.example/api/v1', false],
    ['/\n/evil.example/api/v1', false],
    ['/api\\v1', false],
    ['/gate/../api/v1', true],
    ['ftp://api.example.org/api/v1', false],
    ['not a url', false],
  ])('API base URL %s allowed: %s', (url, allowed) => {
    expect(productionApiBaseUrlProblem(url) === null).toBe(allowed);
  });

  // Keys are separated by commas and trimmed. The row ending in "w==" decodes to 31 bytes, one
  // short. The last row decodes to the same 32 bytes as the good key (M is 001100, N is 001101,
  // and the low two bits are padding), so checking the decoded length is not enough.
  it.each([
    ['', false],
    ['zyCMwsxkaOUKl83JKZdAr+4HXgpuNokUpAPzFnBOVzM=', true],
    [` zyCMwsxkaOUKl83JKZdAr+4HXgpuNokUpAPzFnBOVzM= , ${SECOND_KEY}`, true],
    ['zyCMwsxkaOUKl83JKZdAr+4HXgpuNokUpAPzFnBOVw==', false],
    ['not-a-key', false],
    // Base64 whose padding bits are not zero: the verifier would refuse it at start.
    ['zyCMwsxkaOUKl83JKZdAr+4HXgpuNokUpAPzFnBOVzN=', false],
  ])('trusted keys %j allowed: %s', (setting, allowed) => {
    expect(productionTrustedKeysProblem(parseTrustedBundleKeys(setting)) === null).toBe(allowed);
  });

  // An Ed25519 key holds y little-endian, with the sign of x in the top bit of the last byte. With
  // p = 2^255 - 19, the bytes ee ff…ff 7f are 2^255 - 18 = p + 1, which reduces to the identity's
  // y = 1.
  it.each([
    ['the identity point', `01${'00'.repeat(31)}`, 'small order'],
    ['a point of order 4 (all zero bytes)', '00'.repeat(32), 'small order'],
    ['a point of order 8', 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a', 'small order'],
    ['the identity spelled with y = p + 1', `ee${'ff'.repeat(30)}7f`, 'canonical'],
    ['the identity with the sign bit of x set', `01${'00'.repeat(30)}80`, 'canonical'],
    ['a y off the curve', `02${'00'.repeat(31)}`, 'canonical'],
  ])('refuses as a trusted key %s, beside a good one', (_, hex, fault) => {
    const weak = Buffer.from(hex, 'hex').toString('base64');
    const problem = productionTrustedKeysProblem([SECOND_KEY, weak]);
    // The message must quote the refused key, since the list also holds a good one.
    expect(problem).toContain(weak);
    expect(problem).toContain(fault);
  });
});

describe('the bundle download limit', () => {
  it.each([
    [undefined, DEFAULT_MAX_BUNDLE_BYTES],
    ['', DEFAULT_MAX_BUNDLE_BYTES],
    [' 250000000 ', 250_000_000],
    ['1', 1],
  ])('reads %j as %d bytes', (setting, bytes) => {
    expect(parseMaxBundleBytes(setting)).toBe(bytes);
  });

  // Number() would read '1e9' as 1000000000 and '0x10' as 16, so plain conversion is not a
  // sufficient test; the last value is beyond the safe integers.
  it.each(['0', '-5', '1.5', '200MiB', '1e9', '0x10', '99999999999999999999'])('refuses %j', (setting) => {
    expect(() => parseMaxBundleBytes(setting)).toThrow(setting);
  });

  // The default must lie between 186,250,000 bytes (149 MB plus a quarter) and 209,715,200.
  it('fits the largest event the simulator makes, and refuses a 200 MiB answer', () => {
    // 149 bytes per credential at 1,000,000 credentials (bench/bundle_bytes.ts).
    expect(DEFAULT_MAX_BUNDLE_BYTES).toBeGreaterThan(149 * 1_000_000 * 1.25);
    expect(DEFAULT_MAX_BUNDLE_BYTES).toBeLessThan(200 * 1024 * 1024);
  });
});
