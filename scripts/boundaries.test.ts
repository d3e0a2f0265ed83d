/**
 * Plants one forbidden import or device access at a time in the real tree and expects the
 * boundary checks of `npm run check` to refuse it. Each planted file has a name of its own and
 * is removed whatever happens, so nothing is left behind for the next check.
 */

import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

/**
 * One case: a source text, where to put it, and the outcome expected. The folder is relative to
 * the repository root and must already exist, since writing the file creates no folders.
 */
interface Plant {
  readonly what: string;
  readonly folder: string;
  readonly ext?: '.ts' | '.tsx';
  /**
   * Written to disk verbatim, so relative imports resolve from `folder`:
   * '../gateway/gateway_client' planted in src/core reaches src/gateway/gateway_client.
   */
  readonly code: string;
  /** The rule that must refuse it, or null when both checks must accept it. */
  readonly refusedBy: string | null;
}

/**
 * The two entries with a null rule are counter-examples: they stay close to refused code, a type
 * import and a `window` property, and fail if a rule grows too broad. An entry's position goes
 * into its file name.
 */
const PLANTS: readonly Plant[] = [
  {
    what: 'core importing offline',
    folder: 'src/core',
    code: "import { OfflineEngine } from '@/offline/worker/offline_engine';\nexport const x = OfflineEngine;\n",
    refusedBy: 'layer-core',
  },
  {
    what: 'core importing a gateway type by a relative path',
    folder: 'src/core',
    code: "import type { GatewayClient } from '../gateway/gateway_client';\nexport type X = GatewayClient;\n",
    refusedBy: 'layer-core',
  },
  {
    what: 'offline importing data',
    folder: 'src/offline/worker',
    code: "import { AccessRepository } from '@/data/access_repository';\nexport const x = AccessRepository;\n",
    refusedBy: 'layer-offline',
  },
  {
    what: 'the worker importing the page side',
    folder: 'src/offline/worker',
    code: "import { OfflineClient } from '../offline_client';\nexport const x = OfflineClient;\n",
    refusedBy: 'offline-worker-alone',
  },
  {
    what: 'state importing code of the worker',
    folder: 'src/state/offline',
    code: "import { OfflineEngine } from '@/offline/worker/offline_engine';\nexport const x = OfflineEngine;\n",
    refusedBy: 'offline-worker-apart',
  },
  {
    what: 'gateway importing offline',
    folder: 'src/gateway',
    code: "import { OfflineEngine } from './../offline/worker/offline_engine.ts';\nexport const x = OfflineEngine;\n",
    refusedBy: 'layer-gateway',
  },
  {
    what: 'domain importing state',
    folder: 'src/domain',
    code: "import { createAppServices } from '@/state/providers';\nexport const x = createAppServices;\n",
    refusedBy: 'layer-domain',
  },
  {
    what: 'platform importing domain',
    folder: 'src/platform',
    code: "import { FormatError } from '../domain/json';\nexport const x = FormatError;\n",
    refusedBy: 'layer-platform',
  },
  {
    what: 'state importing a screen',
    folder: 'src/state/session',
    code: "import { LoginScreen } from '@/ui/session/login_screen';\nexport const x = LoginScreen;\n",
    refusedBy: 'layer-state',
  },
  {
    what: 'a screen importing the API client',
    folder: 'src/ui/session',
    ext: '.tsx',
    code: "import { ApiClient } from '../../core/api_client';\nexport const x = ApiClient;\n",
    refusedBy: 'layer-ui',
  },
  {
    what: 'a screen loading offline code lazily',
    folder: 'src/ui/offline',
    ext: '.tsx',
    code: "export const x = () => import('@/offline/worker/offline_engine');\n",
    refusedBy: 'layer-ui',
  },
  {
    what: 'a service importing the app',
    folder: 'src/data',
    code: "import { App } from '@/app';\nexport const x = App;\n",
    refusedBy: 'layer-top',
  },
  {
    what: 'the simulator importing a test',
    folder: 'sim',
    code: "import { test } from '../e2e/fixtures';\nexport const x = test;\n",
    refusedBy: 'sim-not-tests',
  },
  {
    what: 'data importing a platform adapter',
    folder: 'src/data',
    code: "import { webSecureStorage } from '@/platform/secure_storage';\nexport const x = webSecureStorage;\n",
    refusedBy: 'platform_types_only',
  },
  {
    what: 'offline re-exporting a platform adapter',
    folder: 'src/offline',
    code: "export { webTabLock } from '../platform/tab_lock';\n",
    refusedBy: 'platform_types_only',
  },
  {
    what: 'a screen reading globalThis.fetch',
    folder: 'src/ui/scanning',
    ext: '.tsx',
    code: 'export const x = globalThis.fetch;\n',
    refusedBy: 'no_device_globals',
  },
  {
    what: 'a screen reading window.navigator',
    folder: 'src/ui/common',
    ext: '.tsx',
    code: 'export const x = window.navigator.onLine;\n',
    refusedBy: 'no_device_globals',
  },
  {
    what: "a screen reading window['localStorage']",
    folder: 'src/ui/session',
    ext: '.tsx',
    code: "export const x = window['localStorage'];\n",
    refusedBy: 'no_device_globals',
  },
  {
    what: 'a state cell reading window.localStorage',
    folder: 'src/state/common',
    code: 'export const x = window.localStorage;\n',
    refusedBy: 'no_device_globals',
  },
  {
    what: 'data importing a platform interface as a type',
    folder: 'src/data',
    code: "import type { SecureStorage } from '@/platform/secure_storage';\nexport type X = SecureStorage;\n",
    refusedBy: null,
  },
  {
    what: 'a screen using the history',
    folder: 'src/ui/common',
    ext: '.tsx',
    code: 'export const back = () => window.history.back();\n',
    refusedBy: null,
  },
];

interface Run {
  readonly code: number;
  readonly output: string;
}

/**
 * Runs a Node script from the repository root and gathers what it prints. A non-zero exit resolves
 * like any other, because a refusal is an expected result here and the caller judges the code.
 */
function run(args: readonly string[]): Promise<Run> {
  return new Promise((resolve) => {
    // Colour codes could split a text such as `error layer-core:` and defeat the substring match
    // below, hence NO_COLOR.
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, NO_COLOR: '1' } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // 'close' comes after both output streams have ended, where 'exit' may come before the last
    // chunks. The code is null when a signal ended the child; counting that as 1 keeps a killed
    // check from passing as an acceptance.
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const DEPCRUISE = [
  'node_modules/dependency-cruiser/bin/dependency-cruise.mjs',
  '--config',
  '.dependency-cruiser.cjs',
];
/**
 * With --error-on-warnings a finding of mere warning level also gives a non-zero exit, which the
 * assertions rely on.
 */
const BIOME = ['node_modules/@biomejs/biome/bin/biome', 'lint', '--error-on-warnings', '--colors=off'];

describe('boundary checks', () => {
  // The index is added to each plant because the test body needs it for the file name, while
  // `$what` supplies the title.
  it.each(PLANTS.map((plant, index) => ({ ...plant, index })))(
    '$what',
    { timeout: 60_000 },
    async ({ folder, ext, code, refusedBy, index }) => {
      // The process id separates concurrent runs and the index separates plants within one: in
      // process 4210 the first plant becomes src/core/zz_planted_4210_0.ts. The path stays
      // relative because the checks run with the root as their working directory.
      const file = `${folder}/zz_planted_${process.pid}_${index}${ext ?? '.ts'}`;
      writeFileSync(join(ROOT, file), code);
      try {
        // Both checks read the same planted file, so both are awaited here, before `finally`
        // removes it.
        const [imports, lint] = await Promise.all([run([...DEPCRUISE, file]), run([...BIOME, file])]);
        const refusals = `${imports.output}\n${lint.output}`;
        if (refusedBy === null) {
          // Comparing the two codes as one object shows in a single failure which check refused,
          // with the combined output as the message.
          expect({ imports: imports.code, lint: lint.code }, refusals).toEqual({ imports: 0, lint: 0 });
        } else {
          // One refusal is enough, as a rule belongs to one of the two tools. The exit code alone
          // would also be satisfied by an unrelated complaint about the planted code, so the next
          // assertion looks for the expected rule in the output.
          expect(imports.code !== 0 || lint.code !== 0, refusals).toBe(true);
          // Import rules are recognised by the form of their name and looked up as printed, so
          // 'layer-core' becomes `error layer-core:`. Other names are taken for Biome plugins and
          // looked up by message. A new import rule whose name fits none of these forms has to be
          // added to the condition.
          expect(refusals).toContain(
            refusedBy.startsWith('layer') || refusedBy.startsWith('offline-') || refusedBy === 'sim-not-tests'
              ? `error ${refusedBy}:`
              : explanationOf(refusedBy),
          );
        }
      } finally {
        // `force` keeps the removal from throwing if the file is already gone, which would hide
        // the test's own result.
        rmSync(join(ROOT, file), { force: true });
      }
    },
  );
});

/** The Biome plugins are reported under "plugin"; their messages tell them apart. */
function explanationOf(plugin: string): string {
  // These texts must match the plugins' messages word for word, as they are searched for as
  // substrings. Any name but the first gets the device message, so a third plugin needs a branch
  // of its own.
  return plugin === 'platform_types_only'
    ? 'Services import only the types of platform adapters'
    : 'Device APIs are reached through an adapter in src/platform';
}
