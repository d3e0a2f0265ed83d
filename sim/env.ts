import type { Socket } from 'node:net';
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import type { DemoAccount } from './accounts';
import type { RequestLogEntry } from './request_log';

export type SimEnv = {
  // Partial: in-process `app.request()` calls carry no Node request.
  Bindings: Partial<HttpBindings>;
  Variables: {
    account: DemoAccount;
    token: string;
    /** The organisation the request acts in; null for a user without any. */
    tenantId: string | null;
    logEntry: RequestLogEntry;
  };
};

export type SimContext = Context<SimEnv>;

/** The TCP socket behind the request, absent for in-process calls. */
export function peerSocket(c: SimContext): Socket | undefined {
  const env = c.env as Partial<HttpBindings> | undefined;
  return env?.incoming?.socket;
}
