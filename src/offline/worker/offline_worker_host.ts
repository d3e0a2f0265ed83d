/**
 * Carries out the page's commands on the one open connection: the worker's whole job, kept apart
 * from the worker's global scope so Node tests (and the benchmarks' worker) run the same code.
 *
 * The clock of each command is the page's (`nowMicros` of the request): the page is where the
 * device time is chosen, faked in tests and controlled in end-to-end runs.
 */
import { FormatError, isJsonObject, type JsonObject } from '@/domain/json';
import { type AttemptSource, ScanMode } from '@/domain/scan_result';
import type { LocalBundle } from '../offline_models';
import type {
  BundleCheck,
  OfflineArgs,
  OfflineCommand,
  OfflineFailure,
  OfflinePort,
  OfflineProgress,
  OfflinePush,
  OfflineReply,
  OfflineRequest,
  OfflineResult,
} from '../offline_protocol';
import { readBundleEnvelope } from './bundle_envelope';
import { ManifestVerifier } from './manifest_verifier';
import { type OfflineDatabase, SCHEMA_VERSION } from './offline_database';
import { OfflineEngine } from './offline_engine';
import { manifestParts, OfflineStore } from './offline_store';

/** What the host keeps once the database is open. */
export interface OfflineServices {
  readonly database: OfflineDatabase;
  readonly store: OfflineStore;
  readonly engine: OfflineEngine;
  /** Headers read for decisions, by event, until the event's next save. */
  readonly bundles: Map<string, LocalBundle>;
}

/** What a command may use besides the open services: the page's clock, and progress to push. */
interface CommandContext {
  readonly nowMicros: () => number;
  readonly push: (progress: OfflineProgress) => void;
}

type Handlers = {
  readonly [C in OfflineCommand]: (
    services: OfflineServices,
    args: OfflineArgs<C>,
    context: CommandContext,
  ) => OfflineResult<C> | Promise<OfflineResult<C>>;
};

/**
 * Decodes, verifies and stores a downloaded bundle answer. Nothing is stored unless every check
 * passes and the bundle is of the event being prepared; what is stored is the manifest decoded
 * from the very bytes whose signature was checked. The answer is read as bytes throughout: the
 * canonical text is usually a view of them, and what SQLite reads is cut from it.
 */
async function verifyAndSave(
  services: OfflineServices,
  { body, deviceId, tenantId, eventId, trustedKeys }: OfflineArgs<'verifyAndSave'>,
  { nowMicros, push }: CommandContext,
): Promise<BundleCheck> {
  // The credentials are checked and signed over like the rest but never built as objects: what
  // SQLite reads is their canonical text, the very bytes the signature was checked on. The answer
  // is this command's own (transferred), so its canonical text is written over it. Every number
  // of a manifest is an integer the device keeps: one no JS number holds exactly is refused.
  const {
    manifest: parsed,
    signature,
    publicKey,
  } = readBundleEnvelope(body, {
    undecoded: 'credentials',
    elementKey: 'd',
    overwrite: true,
    safeIntegers: true,
  });
  if (parsed === undefined || signature === undefined || publicKey === undefined)
    return { outcome: 'incomplete' };
  push({ stage: 'verifying' });
  const verifier = new ManifestVerifier(trustedKeys, { nowMicros });
  const check = await verifier.verify(deviceId, tenantId, parsed, publicKey, signature);
  if (!check.ok) return { outcome: 'refused', message: check.message };
  if (check.manifest.event_id !== eventId) return { outcome: 'other_event' };
  push({ stage: 'storing' });
  const { header } = manifestParts(check.manifest);
  services.bundles.delete(eventId);
  const { elements } = parsed;
  services.store.saveBundleParts(
    header,
    elements === undefined ? { utf8: parsed.undecoded ?? EMPTY_LIST } : { elements },
  );
  return { outcome: 'saved' };
}

const EMPTY_LIST = new TextEncoder().encode('[]');

const MODES = new Map(ScanMode.values.map((m) => [m.name, m] as const));

function storedBundle(services: OfflineServices, eventId: string): LocalBundle {
  let bundle = services.bundles.get(eventId);
  if (bundle === undefined) {
    bundle = services.store.bundleFor(eventId);
    if (bundle === undefined) throw new Error(`no stored bundle for event ${eventId}`);
    services.bundles.set(eventId, bundle);
  }
  return bundle;
}

const HANDLERS: Omit<Handlers, 'open'> = {
  saveBundle(services, { header, credentialsJson }) {
    if (!isJsonObject(header)) throw new TypeError('saveBundle: the header must be an object');
    services.bundles.delete(String(header.event_id));
    services.store.saveBundleParts(header as JsonObject, { json: credentialsJson });
    return null;
  },
  bundleFor(services, { eventId }) {
    return services.store.bundleRowFor(eventId) ?? null;
  },
  decide(services, { eventId, gateId, mode, token }) {
    const scanMode = MODES.get(mode);
    if (scanMode === undefined) throw new TypeError(`unknown scan mode ${mode}`);
    return services.engine.decide(storedBundle(services, eventId), gateId, scanMode, token);
  },
  verifyAndSave,
  pending(services) {
    return services.store.pendingRows();
  },
  pendingOf(services, { eventId, afterSequence }) {
    return services.store.pendingRowsOf(eventId, afterSequence);
  },
  markSynced(services, { keys }) {
    services.store.markSynced(keys);
    return null;
  },
  recordAttempt(services, { keys, error }) {
    services.store.recordAttempt(keys, error);
    return null;
  },
  pendingCount(services, { eventId }) {
    return services.store.pendingCount(eventId);
  },
  checkpoint(services) {
    services.database.checkpoint();
    return null;
  },
};

/** Commands that commit small writes to the log, each counted towards the next idle checkpoint. */
const LOGGED_WRITES: ReadonlySet<OfflineCommand> = new Set(['decide', 'markSynced', 'recordAttempt']);
/** Whether this answered command stored a bundle: tens of megabytes in the log. */
function savedBundle(command: OfflineCommand, value: unknown): boolean {
  if (command === 'verifyAndSave') return (value as BundleCheck).outcome === 'saved';
  return command === 'saveBundle';
}

/**
 * When the worker folds the write-ahead log back into the database on its own: after this many
 * logged writes (an offline decision logs about 48 KiB, so a log of about 3 MiB), once it has had
 * nothing to do for `idleMs`. A scan arriving first postpones it; the log's ceiling bounds it if
 * none ever does.
 */
export interface CheckpointPolicy {
  readonly afterWrites: number;
  readonly idleMs: number;
}

export const CHECKPOINT_POLICY: CheckpointPolicy = { afterWrites: 64, idleMs: 2000 };

function failure(error: unknown): OfflineFailure {
  if (!(error instanceof Error)) return { code: 'storage', message: String(error) };
  // A format fault stays one across the boundary: the state layer must not retry it.
  const code = error instanceof FormatError ? 'format' : 'storage';
  return { code, message: error.message };
}

export interface OfflineHost {
  /** Answers one request, pushing its progress first; never rejects (failures are answers). */
  handle(request: OfflineRequest, push?: (message: OfflinePush) => void): Promise<OfflineReply>;
  /** The open services, for extra commands of a benchmark; undefined before `open`. */
  readonly services: OfflineServices | undefined;
}

/**
 * A host over the database `openDatabase` gives. Commands before a successful `open` fail; a
 * failed open (the files still held by a closing tab, say) may be retried by the next `open`.
 */
export function createOfflineHost(
  openDatabase: () => Promise<OfflineDatabase>,
  policy: CheckpointPolicy = CHECKPOINT_POLICY,
): OfflineHost {
  let now = Date.now() * 1000;
  const source: AttemptSource = { nowMicros: () => now, uuid: () => crypto.randomUUID() };
  let services: OfflineServices | undefined;
  let opening: Promise<OfflineServices> | undefined;
  let writes = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let running = 0;

  const checkpointWhenIdle = () => {
    idle = undefined;
    if (running > 0 || services === undefined) return;
    try {
      services.database.checkpoint();
      writes = 0;
    } catch {
      // A failed checkpoint leaves the log as it was; the next quiet moment tries again.
      writes = policy.afterWrites;
    }
  };

  const afterCommand = (command: OfflineCommand, ok: boolean, value: unknown) => {
    // A log left by a previous run (its phone died before a checkpoint) is folded once idle.
    if (command === 'open') writes = ok ? Math.max(writes, policy.afterWrites) : writes;
    else if (ok && command === 'checkpoint') writes = 0;
    else if (LOGGED_WRITES.has(command)) writes += 1;
    // A stored bundle is folded back right after its answer has gone: the operator does not wait
    // for it, and a command arriving first puts it off to the next quiet moment.
    const stored = ok && savedBundle(command, value);
    if (stored) writes = Math.max(writes, policy.afterWrites);
    if (writes >= policy.afterWrites && running === 0)
      idle = setTimeout(checkpointWhenIdle, stored ? 0 : policy.idleMs);
  };

  const open = (): Promise<OfflineServices> => {
    opening ??= openDatabase().then(
      (database) => {
        const store = new OfflineStore(database, source);
        services = { database, store, engine: new OfflineEngine(store), bundles: new Map() };
        return services;
      },
      (error: unknown) => {
        opening = undefined;
        throw error;
      },
    );
    return opening;
  };

  return {
    get services() {
      return services;
    },
    async handle(request, push) {
      if (idle !== undefined) {
        clearTimeout(idle);
        idle = undefined;
      }
      running += 1;
      let ok = false;
      let value: unknown;
      try {
        now = request.nowMicros;
        if (request.command === 'open') {
          await open();
          ok = true;
          return { id: request.id, ok: true, value: SCHEMA_VERSION };
        }
        if (services === undefined) throw new Error('the offline database is not open');
        const handler = HANDLERS[request.command] as (
          s: OfflineServices,
          args: unknown,
          context: CommandContext,
        ) => unknown;
        value = await handler(services, request.args, {
          // The clock of this request, even when a later one arrives while it awaits.
          nowMicros: () => request.nowMicros,
          push: (progress) => push?.({ id: request.id, progress }),
        });
        ok = true;
        return { id: request.id, ok: true, value } as OfflineReply;
      } catch (error) {
        return { id: request.id, ok: false, error: failure(error) };
      } finally {
        running -= 1;
        afterCommand(request.command, ok, value);
      }
    },
  };
}

/** A port that hands requests to a host in this realm: the client's tests, without a worker. */
export function inProcessPort(host: OfflineHost): OfflinePort {
  const port: OfflinePort = {
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      // Structured clone on the way in and out, as a real worker would see and answer it.
      const request = structuredClone(message, transfer === undefined ? undefined : { transfer });
      void host
        .handle(request, (push) => port.onmessage?.({ data: structuredClone(push) }))
        .then((reply) => port.onmessage?.({ data: structuredClone(reply) }));
    },
    terminate() {
      void host.services?.database.close();
    },
  };
  return port;
}
