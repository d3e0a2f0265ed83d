import { test as base, expect } from '@playwright/test';
import { type RunningSimulator, startSimulator } from '../sim/server';
import { LoginPage } from './pages/login';
import { SimControl } from './pages/sim_control';

/**
 * Each worker runs its own simulator on an ephemeral port, serving the production build, so tests
 * in different workers never share a world; the world is reset before every test.
 */
export const test = base.extend<
  { freshWorld: undefined; sim: SimControl; login: LoginPage },
  { simulator: RunningSimulator }
>({
  simulator: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern; it must be an object pattern even when empty.
    async ({}, use) => {
      // The venue gateway runs beside the cloud on the same world, allowing the app's origin.
      const running = await startSimulator({
        port: 0,
        distDir: process.env.DIST_DIR ?? 'dist',
        gateway: { port: 0 },
      });
      await use(running);
      await running.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ simulator }, use) => use(simulator.url),
  // Before anything else of the test, hooks included, so no test sees another's world.
  freshWorld: [
    async ({ simulator }, use) => {
      simulator.reset();
      await use(undefined);
    },
    { auto: true },
  ],
  sim: async ({ simulator, request }, use) => use(new SimControl(request, simulator.url)),
  login: async ({ page }, use) => use(new LoginPage(page)),
});

export { expect };
