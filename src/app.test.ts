/*
 * Runs the gate's routing function on a table of cases, each pairing a sign-in state and a
 * scan-context flag with the expected screen. Nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { AuthChecking, AuthSignedIn, AuthSignedOut, type AuthState } from '@/domain/models';
import { type GateScreen, gateScreenFor } from './app';

const tenant = (id: string) => ({ id, name: id });
/**
 * Leaves the activeTenantId key out altogether when none is given.
 */
const signedIn = (tenants: string[], activeTenantId?: string) =>
  AuthSignedIn({
    operatorName: 'Op',
    tenants: tenants.map(tenant),
    permissions: [],
    ...(activeTenantId === undefined ? {} : { activeTenantId }),
  });

describe('gate routing', () => {
  // The first three rows pass true for the context flag, so they also show that the sign-in state
  // decides before a scan context counts.
  const rows: Array<[string, AuthState, boolean, GateScreen]> = [
    ['checking', AuthChecking, true, 'splash'],
    ['signed out', AuthSignedOut('x'), true, 'login'],
    ['no organisation, even with an active id', signedIn([], 'a'), true, 'tenant'],
    ['two organisations, none active', signedIn(['a', 'b']), false, 'tenant'],
    ['two organisations, one active', signedIn(['a', 'b'], 'a'), false, 'context'],
    ['one organisation, none active', signedIn(['a']), false, 'context'],
    ['active id not in the list is taken as it comes', signedIn(['a', 'b'], 'zzz'), false, 'context'],
    ['with a scan context', signedIn(['a'], 'a'), true, 'scanner'],
  ];
  it.each(rows)('%s', (_name, auth, hasContext, screen) => {
    expect(gateScreenFor(auth, hasContext)).toBe(screen);
  });
});
