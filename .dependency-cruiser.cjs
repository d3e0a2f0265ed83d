/**
 * The app's layers, checked on the module each import resolves to (so `@/offline/x`,
 * `../offline/x` and `./../offline/x.ts` are one and the same). One row a layer: which layers its
 * code may import, and why. A layer may always import itself and npm packages.
 *
 * What no import checker can see is enforced by Biome beside this table: service layers take
 * only the types of platform adapters (`lint/platform_types_only.grit`), and code outside
 * `src/platform/` reaches no device global, spelled bare or through `window`/`globalThis`
 * (`noRestrictedGlobals` and `lint/no_device_globals.grit`).
 */

const LAYERS = [
  {
    name: 'platform',
    path: '^src/platform/',
    may: [],
    why: 'platform adapters are the device edge: they import nothing of the app, so another shell can replace them and the app can be tested with fakes.',
  },
  {
    name: 'domain',
    path: '^src/domain/',
    may: [],
    why: 'domain holds plain records and their readers; it imports nothing else of the app, so every layer can use it.',
  },
  {
    name: 'core',
    path: '^src/core/',
    may: ['domain', 'platform'],
    why: 'the API client, session store and feedback sit under every service: they know records and platform interfaces only.',
  },
  {
    name: 'data',
    path: '^src/data/',
    may: ['domain', 'platform', 'core'],
    why: 'repositories speak to the cloud through the API client; offline work and the venue gateway are other roads, picked by the state layer.',
  },
  {
    name: 'gateway',
    path: '^src/gateway/',
    may: ['domain', 'platform', 'core'],
    why: 'offline and gateway are two independent ways of deciding a scan, picked by the state layer; neither imports the other nor the repositories.',
  },
  {
    name: 'offline',
    path: '^src/offline/',
    may: ['domain', 'platform', 'core'],
    why: 'offline and gateway are two independent ways of deciding a scan, picked by the state layer; neither imports the other nor the repositories.',
  },
  {
    name: 'state',
    path: '^src/state/',
    may: ['domain', 'platform', 'core', 'data', 'gateway', 'offline'],
    why: 'state cells wire the services and feed the screens; screens depend on state, never the other way round.',
  },
  {
    name: 'ui',
    path: '^src/ui/',
    may: ['domain', 'state'],
    why: 'screens reach services only through the state layer (cells and the services context); the composition root wires the platform.',
  },
];

/** Tests and the screen test driver may reach any layer to build what they test. */
const TESTS = '(\\.test\\.tsx?$|^src/test/|^src/test_setup\\.ts$)';

/**
 * Turns a layer's row into a ban: code under the layer's path, tests excepted, may not import
 * anything under src/ but the layer itself and the layers its `may` names. For core the exceptions
 * come out as src/core/, src/domain/ and src/platform/, so an import of src/data/ from core is an
 * error. A file directly in src/ belongs to no row, so a layer that imports one breaks its rule
 * too. A name in `may` that matches no row adds no exception and raises no complaint, so a
 * misspelled one shows only as unexpected errors.
 */
const layerRules = LAYERS.map((layer) => ({
  name: `layer-${layer.name}`,
  severity: 'error',
  comment: layer.why,
  from: { path: layer.path, pathNot: TESTS },
  to: {
    path: '^src/',
    pathNot: [
      layer.path,
      ...LAYERS.filter((other) => layer.may.includes(other.name)).map((other) => other.path),
    ],
  },
}));

// The generated layer rules come first, and the hand-written ones add limits that a layer table
// cannot express. Worker code, for instance, is part of the offline layer and already bound by its
// row; `offline-worker-alone` narrows it further. Its target pattern `[^/]+$` matches only files
// directly in src/offline/, so worker files may import one another, base64.ts passes, and another
// file beside it is an error. TESTS is wrapped in parentheses so that it can be joined to more
// alternatives with `|`. With tsPreCompilationDeps, imports used only for types are checked as
// well.
module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'layer-top',
      severity: 'error',
      comment:
        'src/app.tsx and src/main.tsx sit on top of every layer: they mount the screens and build the services, so anything they import that imported them back would make a cycle.',
      from: { path: '^src/', pathNot: `${TESTS}|^src/(app|main)\\.tsx$` },
      to: { path: '^src/(app|main)\\.tsx$' },
    },
    {
      name: 'offline-worker-alone',
      severity: 'error',
      comment:
        "src/offline/worker/ runs inside the database worker: of the page side it may use only what both sides share (protocol types, records, base64), or the page's client and services would be bundled into the worker.",
      from: { path: '^src/offline/worker/', pathNot: TESTS },
      to: {
        path: '^src/offline/[^/]+$',
        pathNot: '^src/offline/(offline_protocol|offline_models|base64)\\.ts$',
      },
    },
    {
      name: 'offline-worker-apart',
      severity: 'error',
      comment:
        'the page reaches the database worker only through its client and messages: code of src/offline/worker/ imported by the page would run SQLite and the verifier beside the screens, outside the one connection. The build settings check keys with the same code at build time.',
      from: { path: '^src/', pathNot: `${TESTS}|^src/offline/worker/|^src/build_settings\\.ts$` },
      to: { path: '^src/offline/worker/' },
    },
    {
      name: 'sim-not-tests',
      severity: 'error',
      comment:
        'the simulator is demo and test tooling that runs on its own: it never depends on the end-to-end tests.',
      from: { path: '^sim/' },
      to: { path: '^e2e/' },
    },
    {
      name: 'resolvable',
      severity: 'error',
      comment: 'an import that does not resolve cannot be checked against the layers.',
      from: {},
      to: { couldNotResolve: true, pathNot: '^(virtual:|.*\\?url$)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|e2e/\\.generated)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
