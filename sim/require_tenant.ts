import type { MiddlewareHandler } from 'hono';
import type { SimEnv } from './env';

export const TENANT_MESSAGES = {
  choose: 'Elige una organización.',
  notMember: 'No perteneces a esa organización.',
} as const;

/**
 * Picks the organisation from `X-Tenant-Id`, or the user's only one when absent; exposes `tenantId`.
 * Runs after `requireToken`.
 */
export function requireTenant(): MiddlewareHandler<SimEnv> {
  return async (c, next) => {
    const { tenants } = c.get('account');
    const requested = c.req.header('x-tenant-id') || undefined;
    if (requested === undefined) {
      // Guessing among several would act in an organisation the user did not choose.
      if (tenants.length > 1) return c.json({ message: TENANT_MESSAGES.choose }, 422);
      c.set('tenantId', tenants[0]?.id ?? null);
    } else {
      if (!tenants.some((tenant) => tenant.id === requested)) {
        return c.json({ message: TENANT_MESSAGES.notMember }, 403);
      }
      c.set('tenantId', requested);
    }
    await next();
  };
}
