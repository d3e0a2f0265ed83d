import { type APIRequestContext, expect } from '@playwright/test';

export interface LoggedRequest {
  method: string;
  path: string;
  status: number | 'dropped' | 'pending';
  tenantId: string | null;
  tokenId: number | null;
  /** The JSON body sent, with passwords masked. */
  body: Record<string, unknown> | null;
}

export interface FaultRule {
  path: string;
  method?: string;
  count?: number;
  latencyMs?: number;
  status?: number;
  body?: 'html' | 'array' | 'wrong_types' | 'empty' | Record<string, unknown>;
  drop?: boolean;
  /** Answers a redirect (307 unless `status` says another) to this address. */
  location?: string;
}

/** The simulator's test-only switches. */
export class SimControl {
  constructor(
    private readonly request: APIRequestContext,
    private readonly url: string,
  ) {}

  async fault(rule: FaultRule): Promise<void> {
    expect((await this.request.post(`${this.url}/__sim/faults`, { data: rule })).status()).toBe(204);
  }

  async revoke(email: string): Promise<void> {
    expect((await this.request.post(`${this.url}/__sim/revoke`, { data: { email } })).status()).toBe(204);
  }

  /** The venue's uplink dead (API requests held unanswered) or back. */
  async uplink(silent: boolean): Promise<void> {
    expect((await this.request.post(`${this.url}/__sim/uplink`, { data: { silent } })).status()).toBe(204);
  }

  /** How the venue gateway answers, and which of its requests that applies to. */
  async gateway(answer: 'normal' | 'silent', on: 'all' | 'ping' | 'scans' = 'all'): Promise<void> {
    expect((await this.request.post(`${this.url}/__sim/gateway`, { data: { answer, on } })).status()).toBe(
      204,
    );
  }

  /** Every offline movement the cloud received, once per idempotency key, with its deliveries. */
  async offlineMovements(): Promise<{ idempotency_key: string; deliveries: number; status: string }[]> {
    return (await this.request.get(`${this.url}/__sim/offline/movements`)).json();
  }

  /** Scans the cloud decided through its scan endpoint (replays included). */
  async scans(): Promise<{ credential: string; result: string; replayed: boolean }[]> {
    return (await this.request.get(`${this.url}/__sim/scans`)).json();
  }

  async requests(): Promise<LoggedRequest[]> {
    return (await this.request.get(`${this.url}/__sim/requests`)).json();
  }

  /** Waits until every request the simulator has seen has been answered. */
  async settled(): Promise<void> {
    // A request that has not yet reached the simulator does not count: an empty log passes at
    // once.
    await expect.poll(async () => (await this.requests()).some((r) => r.status === 'pending')).toBe(false);
  }
}
