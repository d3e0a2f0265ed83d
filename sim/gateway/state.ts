import { randomBytes, randomInt } from 'node:crypto';
import { HeldRequests } from '../held_requests';
import { RequestLog } from '../request_log';
import type { VenueEvent } from '../venue_data';

export const PAIRING_CODE_LIFE_MS = 30 * 60 * 1000;

/**
 * Wrong codes one account may type within the window before it must wait: eight characters of
 * base32 would otherwise fall to anyone who keeps guessing.
 */
export const PAIRING_GUESSES = Object.freeze({ wrong: 10, windowMs: 10 * 60 * 1000 });

/** How the simulated gateway answers, switched by tests. */
export type GatewayAnswerMode =
  | 'normal'
  /** Never answers (until the connection closes). */
  | 'silent'
  /** 401: the token is refused. */
  | 'refuse'
  /** 422 with a message. */
  | 'error'
  /** 500 without a body. */
  | 'fail'
  /** 200 with an HTML page. */
  | 'not_json'
  /** 200 with `data` and `message` of the wrong JSON types. */
  | 'wrong_types'
  /** 307 to the switch's `location`. */
  | 'redirect';

export const GATEWAY_ANSWER_MODES: readonly GatewayAnswerMode[] = [
  'normal',
  'silent',
  'refuse',
  'error',
  'fail',
  'not_json',
  'wrong_types',
  'redirect',
];

/** Which requests the answer mode applies to. */
export type GatewayScope = 'all' | 'ping' | 'scans';
export const GATEWAY_SCOPES: readonly GatewayScope[] = ['all', 'ping', 'scans'];

export interface GatewayAnswerSwitch {
  mode: GatewayAnswerMode;
  scope: GatewayScope;
  message?: string;
  /** Where a redirect points. */
  location?: string;
}

/** Who paired: scans through the token act for this user, in this event and organisation. */
export interface GatewayPairing {
  /** Small per-reset number, safe to log instead of the token. */
  readonly serial: number;
  readonly eventId: string;
  readonly tenantId: string;
  readonly userId: string;
}

interface PairingCode {
  readonly eventId: string;
  readonly expiresAt: number;
  used: boolean;
}

export type Redemption = { ok: true } | { ok: false; reason: 'unknown' | 'used' | 'expired' };

export interface GatewayRequestLogEntry {
  method: string;
  path: string;
  /** Whether the request carried a token the gateway issued; the token itself is never kept. */
  paired: boolean;
  status: number | 'pending';
  body: unknown;
}

// Crockford's base32 without I, L, O, U: read aloud and typed without confusion.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** Spaces, dashes and case do not matter when a code is typed back. */
export function normaliseCode(code: string): string {
  return code.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

/** The venue gateway's side of the world: modes, codes, tokens and test switches; cleared by reset. */
export class GatewayState {
  /** Base URL the cloud names for the gateway; set when the gateway starts, kept across resets. */
  url: string | undefined;
  #answer: GatewayAnswerSwitch = { mode: 'normal', scope: 'all' };
  /** Requests a silent gateway is holding unanswered. */
  readonly held = new HeldRequests();
  #modes = new Map<string, 'cloud' | 'gateway'>();
  #stale = new Set<string>();
  #codes = new Map<string, PairingCode>();
  #tokens = new Map<string, GatewayPairing>();
  #requests = new RequestLog<GatewayRequestLogEntry>();
  #nextSerial = 1;
  /** When each account typed a wrong code, oldest first, within the window. */
  #wrongCodes = new Map<string, number[]>();

  get answer(): GatewayAnswerSwitch {
    return this.#answer;
  }

  /** Leaving the silent mode lets go of what it held, unanswered. */
  set answer(next: GatewayAnswerSwitch) {
    this.#answer = next;
    if (next.mode !== 'silent') this.held.releaseAll();
  }

  clear(): void {
    this.#wrongCodes.clear();
    this.answer = { mode: 'normal', scope: 'all' };
    this.#modes.clear();
    this.#stale.clear();
    this.#codes.clear();
    this.#tokens.clear();
    this.#requests.clear();
    this.#nextSerial = 1;
  }

  isLocal(event: VenueEvent): boolean {
    return (this.#modes.get(event.id) ?? (event.localGateway ? 'gateway' : 'cloud')) === 'gateway';
  }

  setMode(eventId: string, mode: 'cloud' | 'gateway'): void {
    this.#modes.set(eventId, mode);
  }

  isStale(eventId: string): boolean {
    return this.#stale.has(eventId);
  }

  setStale(eventId: string, stale: boolean): void {
    if (stale) this.#stale.add(eventId);
    else this.#stale.delete(eventId);
  }

  /** A fresh one-time code for the event, shown as "ABCD 2345". */
  issueCode(eventId: string, now = Date.now()): { code: string; expiresAt: number } {
    let code = '';
    for (let i = 0; i < 8; i++) code += CODE_ALPHABET.charAt(randomInt(CODE_ALPHABET.length));
    const expiresAt = now + PAIRING_CODE_LIFE_MS;
    this.#codes.set(code, { eventId, expiresAt, used: false });
    return { code: `${code.slice(0, 4)} ${code.slice(4)}`, expiresAt };
  }

  /** Uses up the code when it is live and belongs to the event. */
  redeem(typed: string, eventId: string, now = Date.now()): Redemption {
    const record = this.#codes.get(normaliseCode(typed));
    // A code of another event is as unknown here as a made-up one.
    if (!record || record.eventId !== eventId) return { ok: false, reason: 'unknown' };
    if (record.used) return { ok: false, reason: 'used' };
    if (now >= record.expiresAt) return { ok: false, reason: 'expired' };
    record.used = true;
    return { ok: true };
  }

  /** Milliseconds before the account may type a code again; 0 when it may now. */
  pairingWait(accountId: string, now = Date.now()): number {
    const recent = (this.#wrongCodes.get(accountId) ?? []).filter(
      (at) => at > now - PAIRING_GUESSES.windowMs,
    );
    if (recent.length === 0) this.#wrongCodes.delete(accountId);
    else this.#wrongCodes.set(accountId, recent);
    const blocking = recent.at(-PAIRING_GUESSES.wrong);
    return recent.length < PAIRING_GUESSES.wrong || blocking === undefined
      ? 0
      : blocking + PAIRING_GUESSES.windowMs - now;
  }

  /** Counts a wrong code against the account (only codes it was allowed to try). */
  noteWrongCode(accountId: string, now = Date.now()): void {
    this.#wrongCodes.set(accountId, [...(this.#wrongCodes.get(accountId) ?? []), now]);
  }

  issueToken(pairing: Omit<GatewayPairing, 'serial'>): string {
    // base64url has no "|", which the phone uses to store the token beside the URL.
    const token = randomBytes(32).toString('base64url');
    this.#tokens.set(token, { ...pairing, serial: this.#nextSerial++ });
    return token;
  }

  pairing(token: string | undefined): GatewayPairing | undefined {
    return token === undefined ? undefined : this.#tokens.get(token);
  }

  log(entry: GatewayRequestLogEntry): void {
    this.#requests.add(entry);
  }

  /** The newest requests, oldest first (as many as the cloud's log keeps). */
  requests(): readonly GatewayRequestLogEntry[] {
    return this.#requests.entries();
  }
}
