/*
 * Fails when the seed in `bundle_key.ts` changes and `.env.simulator` still names the public key
 * of the old one.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { SIM_BUNDLE_PUBLIC_KEY } from './bundle_key';

it('the builds that talk to the simulator trust its bundle key', () => {
  const env = readFileSync(new URL('../.env.simulator', import.meta.url), 'utf8');
  expect(env).toContain(`VITE_TRUSTED_BUNDLE_KEYS=${SIM_BUNDLE_PUBLIC_KEY}`);
});
