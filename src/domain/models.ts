import { arrayOr, asObject, type JsonObject, optionalObject, requiredText, textForm, textOr } from './json';

/** One organisation the user may work for. */
export interface TenantOption {
  readonly id: string;
  readonly name: string;
  /** The user's role there, shown as a subtitle. */
  readonly role?: string;
}

export const TenantOption = {
  fromJson(json: unknown): TenantOption {
    const o = asObject(json, 'tenant');
    const role = textOr(o, 'role', undefined);
    return Object.freeze({
      id: requiredText(o, 'id'),
      name: textOr(o, 'name', 'Organización'),
      ...(role === undefined ? {} : { role }),
    });
  },
};

export interface AuthChecking {
  readonly type: 'AuthChecking';
}

export interface AuthSignedOut {
  readonly type: 'AuthSignedOut';
  /** Why the user is signed out; absent after the user's own sign-out. */
  readonly message?: string;
}

export interface AuthSignedIn {
  readonly type: 'AuthSignedIn';
  readonly operatorName: string;
  /** In the server's order. */
  readonly tenants: readonly TenantOption[];
  readonly activeTenantId?: string;
  readonly permissions: readonly string[];
  readonly hasNoTenants: boolean;
}

export type AuthState = AuthChecking | AuthSignedOut | AuthSignedIn;

export const AuthChecking: AuthChecking = Object.freeze({ type: 'AuthChecking' });

export function AuthSignedOut(message?: string): AuthSignedOut {
  return Object.freeze(
    message === undefined ? { type: 'AuthSignedOut' } : { type: 'AuthSignedOut', message },
  );
}

export function AuthSignedIn(fields: Omit<AuthSignedIn, 'type' | 'hasNoTenants'>): AuthSignedIn {
  return Object.freeze({
    type: 'AuthSignedIn',
    ...fields,
    tenants: Object.freeze([...fields.tenants]),
    permissions: Object.freeze([...fields.permissions]),
    hasNoTenants: fields.tenants.length === 0,
  });
}

/** The permission that opens the supervisors' panel. */
export const PERMISSION_REPORTS_VIEW = 'reports.view';

/** Reads the answer of "/me"; throws `FormatError` when a present value has the wrong type. */
export function authSignedInFromMe(json: JsonObject): AuthSignedIn {
  const user = optionalObject(json, 'user') ?? {};
  const active = optionalObject(json, 'active_tenant');
  const activeTenantId = active === undefined ? undefined : textOr(active, 'id', undefined);
  return AuthSignedIn({
    operatorName: textOr(user, 'name', 'Operador'),
    tenants: arrayOr(json, 'tenants').map(TenantOption.fromJson),
    ...(activeTenantId === undefined ? {} : { activeTenantId }),
    permissions: arrayOr(json, 'permissions').map(textForm),
  });
}
