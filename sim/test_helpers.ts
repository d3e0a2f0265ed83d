import { type IncomingHttpHeaders, request } from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type RunningSimulator, type StartOptions, startSimulator } from './server';

export interface TestClient {
  url: string;
  request(
    method: string,
    path: string,
    init?: { body?: unknown; raw?: string; headers?: Record<string, string> },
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
    request(method, path, init = {}) {
      const body = init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
      return fetch(`${client.url}${path}`, {
        method,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...init.headers },
        ...(body === undefined ? {} : { body }),
      });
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
