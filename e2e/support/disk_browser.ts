/**
 * A Chromium of this test's own on a profile directory on disk, as a phone keeps its data, that
 * the test can kill without warning (SIGKILL to its browser process, found by PID) and start
 * again on the same directory. Playwright's usual contexts keep their site storage in memory, so
 * they cannot show what survives a crash.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../../playwright.config';

export interface DiskBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Kills the browser process at once, as the system kills an app, and waits until it is gone. */
  kill(): Promise<void>;
}

/** The PIDs of this profile's browser processes: the main one first, then its helpers. */
function processesOf(profile: string): { readonly main: number[]; readonly helpers: number[] } {
  const main: number[] = [];
  const helpers: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    if (!args.includes(`--user-data-dir=${profile}`)) continue;
    (args.some((arg) => arg.startsWith('--type=')) ? helpers : main).push(Number(entry));
  }
  return { main, helpers };
}

export async function openOnDisk(profile: string, baseURL: string): Promise<DiskBrowser> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
    baseURL,
    locale: 'es-ES',
    viewport: { width: 390, height: 844 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async kill() {
      const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
      const { main } = processesOf(profile);
      if (main.length !== 1) throw new Error(`expected one browser process, found ${main.length}`);
      process.kill(main[0] ?? 0, 'SIGKILL');
      await closed;
      // The helpers notice their parent is gone and end; a killed browser leaves none running.
      for (let i = 0; i < 200 && processesOf(profile).helpers.length > 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 25));
      const left = processesOf(profile).helpers;
      for (const pid of left) process.kill(pid, 'SIGKILL');
    },
  };
}

/** Sizes of the files the browser keeps for the site's private file system, by path. */
export function privateFileSizes(profile: string): Map<string, number> {
  const sizes = new Map<string, number>();
  const walk = (dir: string) => {
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of entries) {
      const path = join(dir, name);
      try {
        const info = statSync(path);
        if (info.isDirectory()) walk(path);
        else sizes.set(path, info.size);
      } catch {
        // removed meanwhile
      }
    }
  };
  walk(join(profile, 'Default', 'File System'));
  return sizes;
}
