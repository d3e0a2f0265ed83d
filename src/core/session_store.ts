import { FormatError, isJsonObject, type JsonObject } from '@/domain/json';
import { Assignment } from '@/domain/models';
import type { SecureStorage } from '@/platform/secure_storage';

const TOKEN_KEY = 'api_token';
const TENANT_KEY = 'active_tenant_id';
const OPERATOR_NAME_KEY = 'operator_name';
const KEPT_PROFILE_KEY = 'kept_profile';
const KEPT_ASSIGNMENTS_KEY = 'kept_assignments';

/**
 * Tells one token from another without keeping a second copy of it. Not a secret-grade digest:
 * it sits encrypted beside the token and only has to differ between the tokens of one phone.
 */
function tokenTag(token: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return `${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}.${token.length}`;
}

/** The assignment in the shape "/me/assignments" sends it, so the kept copy reads back the same way. */
function assignmentJson(a: Assignment): JsonObject {
  const { event: e } = a;
  return {
    event: {
      id: e.id,
      name: e.name,
      allows_entry_now: e.allowsEntryNow,
      venue_name: e.venueName ?? null,
      starts_at: e.startsAt?.toISOString() ?? null,
    },
    sessions: a.sessions.map((s) => ({
      id: s.id,
      name: s.name,
      starts_at: s.startsAt?.toISOString() ?? null,
    })),
    gates: a.gates.map((g) => ({
      id: g.id,
      name: g.name,
      allows_entry: g.allowsEntry,
      allows_exit: g.allowsExit,
      zone: g.zone ?? null,
    })),
  };
}

/**
 * The signed-in session of this device: the API token and the active organisation id.
 * Nothing is cached in memory; every read goes to the storage, so a value written a moment ago
 * is seen by the very next request. Storage errors reach the caller.
 *
 * Beside them, the last profile ("/me") and assignments the server confirmed, so a prepared
 * phone can start without network. Each is tagged with the token it was confirmed for and reads
 * back only for that token; a new token or a sign-out deletes them.
 */
export class SessionStore {
  constructor(private readonly _storage: SecureStorage) {}

  readToken(): Promise<string | null> {
    return this._storage.read(TOKEN_KEY);
  }

  readTenantId(): Promise<string | null> {
    return this._storage.read(TENANT_KEY);
  }

  /** The kept copies belonged to the previous token: they go first. */
  async writeToken(token: string): Promise<void> {
    await this._deleteKept();
    await this._storage.write(TOKEN_KEY, token);
  }

  writeTenantId(id: string): Promise<void> {
    return this._storage.write(TENANT_KEY, id);
  }

  /** Deletes the token, the organisation id and the legacy operator name, then the kept copies. */
  async clear(): Promise<void> {
    await this._storage.delete(TOKEN_KEY);
    await this._storage.delete(TENANT_KEY);
    await this._storage.delete(OPERATOR_NAME_KEY);
    await this._deleteKept();
  }

  /** Keeps the answer of "/me" confirmed for `token`. */
  writeKeptProfile(token: string, me: JsonObject): Promise<void> {
    return this._writeKept(KEPT_PROFILE_KEY, token, me);
  }

  /** The answer of "/me" last confirmed for `token`, or null. */
  readKeptProfile(token: string): Promise<JsonObject | null> {
    return this._readKept(KEPT_PROFILE_KEY, token, (data) => (isJsonObject(data) ? data : null));
  }

  writeKeptAssignments(token: string, assignments: readonly Assignment[]): Promise<void> {
    return this._writeKept(KEPT_ASSIGNMENTS_KEY, token, assignments.map(assignmentJson));
  }

  /** The assignments last confirmed for `token`, or null (also when the copy no longer reads). */
  readKeptAssignments(token: string): Promise<Assignment[] | null> {
    return this._readKept(KEPT_ASSIGNMENTS_KEY, token, (data) => {
      if (!Array.isArray(data)) return null;
      try {
        return data.map(Assignment.fromJson);
      } catch (error) {
        if (error instanceof FormatError) return null;
        throw error;
      }
    });
  }

  private _writeKept(key: string, token: string, data: unknown): Promise<void> {
    return this._storage.write(key, JSON.stringify({ token_tag: tokenTag(token), data }));
  }

  private async _readKept<T>(
    key: string,
    token: string,
    read: (data: unknown) => T | null,
  ): Promise<T | null> {
    const text = await this._storage.read(key);
    if (text === null) return null;
    let kept: unknown;
    try {
      kept = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(kept) || kept.token_tag !== tokenTag(token)) return null;
    return read(kept.data);
  }

  private async _deleteKept(): Promise<void> {
    await this._storage.delete(KEPT_PROFILE_KEY);
    await this._storage.delete(KEPT_ASSIGNMENTS_KEY);
  }
}
