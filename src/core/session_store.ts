import type { SecureStorage } from '@/platform/secure_storage';

const TOKEN_KEY = 'api_token';
const TENANT_KEY = 'active_tenant_id';
const OPERATOR_NAME_KEY = 'operator_name';

/**
 * The signed-in session of this device: the API token and the active organisation id.
 * Nothing is cached in memory; every read goes to the storage, so a value written a moment ago
 * is seen by the very next request. Storage errors reach the caller.
 */
export class SessionStore {
  constructor(private readonly _storage: SecureStorage) {}

  readToken(): Promise<string | null> {
    return this._storage.read(TOKEN_KEY);
  }

  readTenantId(): Promise<string | null> {
    return this._storage.read(TENANT_KEY);
  }

  writeToken(token: string): Promise<void> {
    return this._storage.write(TOKEN_KEY, token);
  }

  writeTenantId(id: string): Promise<void> {
    return this._storage.write(TENANT_KEY, id);
  }

  /** Deletes the token, the organisation id and the legacy operator name, one after the other. */
  async clear(): Promise<void> {
    await this._storage.delete(TOKEN_KEY);
    await this._storage.delete(TENANT_KEY);
    await this._storage.delete(OPERATOR_NAME_KEY);
  }
}
