/**
 * The authentication state and its operations.
 *
 * Operations are not serialised; the last one to set the state wins, with two guarantees:
 * - a check of the stored session started before a sign-in or sign-out drops its answer, so an
 *   old session's late "/me" can neither sign in nor sign out the session that replaced it;
 * - a forced sign-out started by an unauthorised answer finishes before the operation that
 *   received that answer sets its own state, so the caller's message is the one shown.
 *
 * A check that got no answer keeps the stored session; when the network comes back the check runs
 * again, but only while that unanswered check is still what decided the state.
 *
 * A start without any answer does not lock out a prepared operator: when this device holds an
 * unexpired offline bundle for one of the account's kept assignments, the user stays signed in
 * with the last profile the server confirmed for this token, and `unconfirmed` says so until a
 * check gets an answer.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { MESSAGE_SESSION_EXPIRED } from '@/core/api_client';
import type { SessionStore } from '@/core/session_store';
import type { AccessRepository } from '@/data/access_repository';
import { FormatError, MESSAGE_INVALID_ANSWER } from '@/domain/json';
import {
  AuthChecking,
  type AuthSignedIn,
  AuthSignedOut,
  type AuthState,
  authSignedInFromMe,
} from '@/domain/models';

export const MESSAGE_REVOKED = 'Tu sesión ha caducado o tu acceso fue revocado.';
export const MESSAGE_NO_TOKEN = 'El servidor no devolvió un token de acceso.';
export const MESSAGE_STORAGE = 'No se pudo usar el almacenamiento seguro de este dispositivo.';
export { MESSAGE_SESSION_EXPIRED };

export interface AuthDependencies {
  readonly sessionStore: () => SessionStore;
  readonly accessRepository: () => AccessRepository;
  /** Told each time the stored session is cleared (sign-out, a refused token). */
  readonly onSessionCleared?: () => void;
  /** Whether this device holds an unexpired offline bundle for one of these events. */
  readonly hasUsableBundle?: (eventIds: readonly string[]) => Promise<boolean>;
}

export class AuthNotifier {
  readonly store: StoreApi<AuthState>;
  /** Bumped by every sign-in and sign-out: a check begun before it belongs to another session. */
  private _session = 0;
  /** Bumped by every forced sign-out. */
  private _forced = 0;
  private _forcing: Promise<void> = Promise.resolve();
  /** True while the state shown was set by a check that got no answer. */
  private _unanswered = false;
  /** True while signed in with the kept profile, the session not confirmed by the server. */
  readonly unconfirmed: StoreApi<boolean> = createStore<boolean>(() => false);

  constructor(private readonly _deps: AuthDependencies) {
    this.store = createStore<AuthState>(() => this.build());
  }

  get state(): AuthState {
    return this.store.getState();
  }

  /** The initial state; the check of the stored session follows as a task of its own. */
  build(): AuthState {
    setTimeout(() => void this._check(true), 0);
    return AuthChecking;
  }

  restore(): Promise<void> {
    return this._check(false);
  }

  /**
   * `keptAllowed`: a check without answer may go on with the kept profile. Only the start-up
   * check and its repeats may: after a sign-in or an organisation choice the kept profile is not
   * the session being asked about.
   */
  private async _check(keptAllowed: boolean): Promise<void> {
    const session = this._session;
    const forced = this._forced;
    const store = this._deps.sessionStore();
    let token: string | null;
    try {
      token = await store.readToken();
    } catch {
      if (session === this._session) this._set(AuthSignedOut(MESSAGE_STORAGE));
      return;
    }
    if (token === null) {
      if (session === this._session) this._set(AuthSignedOut());
      return;
    }

    const result = await this._deps.accessRepository().me();
    if (session !== this._session) return;
    switch (result.type) {
      case 'ApiOk': {
        let next: AuthState;
        try {
          next = authSignedInFromMe(result.data);
          await store.writeKeptProfile(token, result.data).catch(() => undefined);
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
          next = AuthSignedOut(MESSAGE_INVALID_ANSWER);
        }
        // A forced sign-out since the check began means this token no longer opens a session.
        if (session === this._session && forced === this._forced) this._set(next);
        return;
      }
      case 'ApiFailure':
        if (result.statusCode === 401) await this._clearQuietly(store);
        await this._forcing;
        if (session === this._session) this._set(AuthSignedOut(result.message));
        return;
      case 'ApiUnconfirmed': {
        // Still no answer while working on the kept profile: it stays, and so does the next check.
        if (keptAllowed && this.unconfirmed.getState()) {
          this._unanswered = true;
          return;
        }
        const kept = keptAllowed ? await this._keptSession(store, token) : undefined;
        if (session !== this._session) return;
        // A forced sign-out since the check began means this token no longer opens a session.
        if (kept !== undefined && forced === this._forced) this._set(kept, true);
        else this._set(AuthSignedOut(`${result.message} Comprueba la conexión.`));
        this._unanswered = true;
        return;
      }
    }
  }

  /** The kept profile of `token`, when this device is prepared to work offline for the account. */
  private async _keptSession(store: SessionStore, token: string): Promise<AuthSignedIn | undefined> {
    const hasUsableBundle = this._deps.hasUsableBundle;
    if (hasUsableBundle === undefined) return undefined;
    try {
      const [me, assignments] = await Promise.all([
        store.readKeptProfile(token),
        store.readKeptAssignments(token),
      ]);
      if (me === null || assignments === null) return undefined;
      if (!(await hasUsableBundle(assignments.map((a) => a.event.id)))) return undefined;
      return authSignedInFromMe(me);
    } catch {
      // Unreadable kept data or offline store: the ordinary outcome of a check without answer.
      return undefined;
    }
  }

  /**
   * The device reports the network back: checks the stored session again if the last check got no
   * answer and nothing has signed the user in or out since.
   */
  networkBack(): void {
    if (!this._unanswered) return;
    if (this.state.type !== 'AuthSignedOut' && !this.unconfirmed.getState()) return;
    this._unanswered = false;
    void this._check(true);
  }

  /** Signs in; resolves to nothing on success, else the message to show. */
  async login(deviceName: string, email: string, password: string): Promise<string | null> {
    const result = await this._deps.accessRepository().login(deviceName, email, password);
    switch (result.type) {
      case 'ApiOk': {
        const token = result.data.token;
        if (typeof token !== 'string') return MESSAGE_NO_TOKEN;
        this._session++;
        try {
          await this._deps.sessionStore().writeToken(token);
        } catch {
          return MESSAGE_STORAGE;
        }
        await this.restore();
        return null;
      }
      case 'ApiFailure':
        return result.message;
      case 'ApiUnconfirmed':
        return `${result.message} No se pudo verificar tus credenciales.`;
    }
  }

  /** Makes a listed organisation the active one; the answer of the new check decides the state. */
  async selectTenant(id: string): Promise<void> {
    const state = this.state;
    if (state.type !== 'AuthSignedIn' || !state.tenants.some((t) => t.id === id)) return;
    try {
      await this._deps.sessionStore().writeTenantId(id);
    } catch {
      this._set(AuthSignedOut(MESSAGE_STORAGE));
      return;
    }
    await this.restore();
  }

  /** The sign-out the user asks for. */
  async logout(): Promise<void> {
    this._session++;
    await this._deps.accessRepository().logout();
    await this._clearQuietly(this._deps.sessionStore());
    await this._forcing;
    this._set(AuthSignedOut());
  }

  /** The sign-out after an unauthorised answer. */
  forceLogout(): Promise<void> {
    this._forced++;
    const done = (async () => {
      await this._clearQuietly(this._deps.sessionStore());
      this._set(AuthSignedOut(MESSAGE_REVOKED));
    })();
    this._forcing = done;
    return done;
  }

  /** A failing store must not keep the user signed in on screen; the next start checks again. */
  private async _clearQuietly(store: SessionStore): Promise<void> {
    try {
      await store.clear();
    } catch {
      // Nothing better to do: the state still goes to signed out.
    }
    this._deps.onSessionCleared?.();
  }

  /** The flag first: whoever reacts to the new state already reads whether it is confirmed. */
  private _set(state: AuthState, unconfirmed = false): void {
    this._unanswered = false;
    this.unconfirmed.setState(unconfirmed, true);
    this.store.setState(state, true);
  }
}
