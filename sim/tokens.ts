import { randomBytes } from 'node:crypto';

export interface TokenRecord {
  /** Small per-reset number, safe to show in logs instead of the token. */
  readonly serial: number;
  readonly userId: string;
  revoked: boolean;
}

export class TokenStore {
  #byToken = new Map<string, TokenRecord>();
  #nextSerial = 1;

  issue(userId: string): { token: string; record: TokenRecord } {
    const token = randomBytes(32).toString('base64url');
    const record: TokenRecord = { serial: this.#nextSerial++, userId, revoked: false };
    this.#byToken.set(token, record);
    return { token, record };
  }

  /** Any token issued since reset, revoked or not. */
  find(token: string): TokenRecord | undefined {
    return this.#byToken.get(token);
  }

  /** A token that still grants access. */
  active(token: string): TokenRecord | undefined {
    const record = this.#byToken.get(token);
    return record && !record.revoked ? record : undefined;
  }

  revoke(token: string): void {
    const record = this.#byToken.get(token);
    if (record) record.revoked = true;
  }

  revokeUser(userId: string): number {
    let count = 0;
    for (const record of this.#byToken.values()) {
      if (record.userId === userId && !record.revoked) {
        record.revoked = true;
        count++;
      }
    }
    return count;
  }

  clear(): void {
    this.#byToken.clear();
    this.#nextSerial = 1;
  }
}

/** The token from an `Authorization: Bearer …` header, if well formed. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = header?.match(/^\s*Bearer\s+(\S+)\s*$/i);
  return match?.[1];
}
