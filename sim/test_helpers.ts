import { appendFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type ContractName, contract } from '../api/contract';
import { API_PREFIX, type RunningSimulator, type StartOptions, startSimulator } from './server';

export interface TestClient {
  url: string;
  request(
    method: string,
    path: string,
    init?: {
      body?: unknown;
      raw?: string;
      headers?: Record<string, string>;
      /** A fault switch spoils this answer on purpose: it is not held to the contract. */
      unchecked?: boolean;
    },
  ): Promise<Response>;
  signIn(email: string, password: string): Promise<string>;
}

/** A simulator on an ephemeral loopback port for the file, reset before each test. */
export function simulatorForTests(options: Omit<StartOptions, 'port' | 'host'> = {}): TestClient {
  let running: RunningSimulator | undefined;
  beforeAll(async () => {
    running = await startSimulator({ ...options, port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await running?.close();
  });
  beforeEach(() => running?.reset());

  const client: TestClient = {
    get url() {
      if (!running) throw new Error('simulator not started');
      return running.url;
    },
    async request(method, path, init = {}) {
      const body = init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
      const res = await fetch(`${client.url}${path}`, {
        method,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...init.headers },
        ...(body === undefined ? {} : { body }),
      });
      if (init.unchecked !== true && path.startsWith(`${API_PREFIX}/`)) {
        await expectContract('cloud', method, path.slice(API_PREFIX.length), res);
      }
      return res;
    },
    async signIn(email, password) {
      const res = await client.request('POST', '/api/v1/auth/login', {
        body: { email, password, device_name: 'Puerta norte' },
      });
      if (res.status !== 200) throw new Error(`sign-in failed with ${res.status}`);
      return ((await res.json()) as { token: string }).token;
    },
  };
  return client;
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Holds one answer to the published contract (`api/*.openapi.yaml`): throws with every
 * difference, so a test that got an answer the documents do not allow fails there. The body is
 * read from a clone; the caller reads the answer as usual. With `CONTRACT_TALLY` set to a file,
 * each checked answer adds a line to it (how many answers the tests hold to the contract).
 */
export async function expectContract(
  name: ContractName,
  method: string,
  path: string,
  res: Response,
): Promise<void> {
  const text = await res.clone().text();
  const { operation, differences } = contract().check(name, method, path, res.status, text);
  // Paths the contract does not name (a mistyped one, asked to see the 404) have nothing to hold to.
  if (operation === undefined) return;
  const tally = process.env.CONTRACT_TALLY;
  if (tally) appendFileSync(tally, `${operation.operationId} ${res.status}\n`);
  if (differences.length > 0) {
    throw new Error(
      `${method} ${path} answered ${res.status} outside the contract: ${differences.join('; ')}`,
    );
  }
}

/** Posts `bytes` chunked (no Content-Length) and resolves with the answer, even if the server hangs up mid-upload. */
export function postStreamed(
  url: string,
  bytes: Uint8Array,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked', ...headers },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // The server may close the connection as soon as it has answered; that is what it should do.
    req.on('error', (error) => (req.writableEnded ? undefined : reject(error)));
    for (let at = 0; at < bytes.length; at += 64 * 1024) req.write(bytes.subarray(at, at + 64 * 1024));
    req.end();
  });
}
