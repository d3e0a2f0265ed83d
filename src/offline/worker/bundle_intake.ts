/**
 * How a downloaded bundle answer becomes the event's bundle, inside the worker: whole (the answer
 * handed over at once), or streamed (the answer in pieces as it arrives, never held whole).
 *
 * Either way nothing is stored unless the signature holds under a trusted key and the bundle is
 * for this device, this organisation and the event being prepared; what is stored is decoded from
 * the very bytes whose signature was checked, and on any failure the event keeps its bundle.
 *
 * Streamed, the credentials go into the table as they arrive, inside one transaction that only a
 * verified end commits (the transaction is the staging area: nothing of it is visible or durable
 * before), and their canonical text is kept aside in a scratch file, because the signature, which
 * must be known before the text can be hashed, comes after the manifest. At the end SHA-512 runs
 * over the manifest's canonical text read back in pieces.
 */

import type { BundleCheck, OfflineArgs, OfflineProgress } from '../offline_protocol';
import { readBundleEnvelope } from './bundle_envelope';
import { BundleStreamReader } from './bundle_stream';
import type { ParsedJson, ParseOptions } from './manifest_json';
import { ManifestVerifier } from './manifest_verifier';
import type { OfflineDatabase, ScratchBytes } from './offline_database';
import { manifestParts, type OfflineStore, type StagedBundle } from './offline_store';

/** What storing a bundle needs of the open services. */
export interface IntakeServices {
  readonly database: OfflineDatabase;
  readonly store: OfflineStore;
  /** Headers read for decisions, by event: the prepared event's goes when its bundle changes. */
  readonly bundles: Map<string, unknown>;
}

export interface IntakeContext {
  readonly nowMicros: () => number;
  readonly push: (progress: OfflineProgress) => void;
}

// The credentials are checked and signed over like the rest but never built as objects: what
// SQLite reads is their canonical text, the very bytes the signature was checked on. Every number
// of a manifest is an integer the device keeps: one no JS number holds exactly is refused.
const READING: ParseOptions = { undecoded: 'credentials', elementKey: 'd', safeIntegers: true };
const EMPTY_LIST = new TextEncoder().encode('[]');
const COMMA = 0x2c;

type Target = OfflineArgs<'bundleOpen'>;

/**
 * Verifies and stores a whole downloaded answer. The answer is this command's own (transferred),
 * so its canonical text is written over it; what SQLite reads is cut from it.
 */
export async function verifyAndSave(
  services: IntakeServices,
  { body, deviceId, tenantId, eventId, trustedKeys }: OfflineArgs<'verifyAndSave'>,
  { nowMicros, push }: IntakeContext,
): Promise<BundleCheck> {
  const {
    manifest: parsed,
    signature,
    publicKey,
  } = readBundleEnvelope(body, { ...READING, overwrite: true });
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

/** One answer being taken in pieces. */
class Intake {
  private readonly reader: BundleStreamReader;
  private staged: StagedBundle | undefined;
  private scratch: ScratchBytes | undefined;
  private runs = 0;
  /** The first failure while taking pieces: the rest are dropped, the end reports it. */
  private fault: unknown;
  private ended = false;

  constructor(
    private readonly services: IntakeServices,
    readonly target: Target,
  ) {
    this.reader = new BundleStreamReader(READING, (run) => this.take(run));
  }

  piece(bytes: Uint8Array): void {
    if (this.fault !== undefined || this.ended) return;
    try {
      this.reader.write(bytes);
    } catch (error) {
      this.fault = error;
      this.drop();
    }
  }

  async end(context: IntakeContext): Promise<BundleCheck> {
    this.ended = true;
    try {
      if (this.fault !== undefined) throw this.fault;
      const answer = this.reader.end();
      if (!answer.streamed) {
        this.drop();
        return await verifyAndSave(this.services, { ...this.target, body: answer.answer }, context);
      }
      const { manifest, signature, publicKey } = answer.envelope;
      if (manifest === undefined || signature === undefined || publicKey === undefined) {
        this.drop();
        return { outcome: 'incomplete' };
      }
      const { deviceId, tenantId, eventId, trustedKeys } = this.target;
      context.push({ stage: 'verifying' });
      const verifier = new ManifestVerifier(trustedKeys, { nowMicros: context.nowMicros });
      const scratch = this.scratch;
      const message = function* () {
        yield answer.head;
        if (scratch !== undefined) yield* scratch.pieces();
        yield answer.tail;
      };
      const check = await verifier.verifyPieces(deviceId, tenantId, manifest, publicKey, signature, message);
      if (!check.ok) {
        this.drop();
        return { outcome: 'refused', message: check.message };
      }
      if (check.manifest.event_id !== eventId) {
        this.drop();
        return { outcome: 'other_event' };
      }
      context.push({ stage: 'storing' });
      this.services.bundles.delete(eventId);
      const staged = this.staged ?? this.services.store.stageBundle(eventId);
      this.staged = undefined;
      staged.commit(manifestParts(check.manifest).header);
      this.discardScratch();
      return { outcome: 'saved' };
    } catch (error) {
      this.drop();
      throw error;
    }
  }

  /** Leaves everything as it was before the answer began. */
  drop(): void {
    this.staged?.abandon();
    this.staged = undefined;
    this.discardScratch();
  }

  /** A run of the list's elements: into the open transaction, and its canonical text aside. */
  private take(run: ParsedJson): void {
    const list = run.undecoded;
    const elements = run.elements;
    if (list === undefined || elements === undefined) return;
    this.staged ??= this.services.store.stageBundle(this.target.eventId);
    this.scratch ??= this.services.database.openScratch();
    this.staged.add(elements);
    // The list's elements, joined by commas across runs: "[a,b]" then "[c]" is kept as "a,b" ",c".
    const first = this.runs === 0;
    this.runs += 1;
    if (first) {
      this.scratch.append(list.subarray(1, list.length - 1));
    } else {
      list[0] = COMMA;
      this.scratch.append(list.subarray(0, list.length - 1));
    }
  }

  private discardScratch(): void {
    const scratch = this.scratch;
    this.scratch = undefined;
    scratch?.discard();
  }
}

/**
 * The streamed intake of one worker: at most one answer at a time. While one is open, `active`
 * is a promise that settles when it ends; the host holds every other command back until then,
 * since the store's transaction is open on the one connection.
 */
export class BundleIntake {
  private current: Intake | undefined;
  private settle: (() => void) | undefined;
  active: Promise<void> | undefined;

  open(services: IntakeServices, target: Target): void {
    this.close();
    this.current = new Intake(services, target);
    this.active = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  piece(bytes: Uint8Array): void {
    this.opened().piece(bytes);
  }

  async end(context: IntakeContext): Promise<BundleCheck> {
    const intake = this.opened();
    try {
      return await intake.end(context);
    } finally {
      if (this.current === intake) this.finish();
    }
  }

  /** Drops the open answer, if any. */
  close(): void {
    this.current?.drop();
    this.finish();
  }

  private opened(): Intake {
    if (this.current === undefined) throw new Error('no bundle download is open');
    return this.current;
  }

  private finish(): void {
    this.current = undefined;
    this.active = undefined;
    this.settle?.();
    this.settle = undefined;
  }
}
