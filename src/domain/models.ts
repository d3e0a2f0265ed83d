import {
  arrayOr,
  asObject,
  booleanOr,
  type JsonObject,
  optionalDate,
  optionalObject,
  requiredText,
  textForm,
  textOr,
} from './json';
import { ScanMode } from './scan_result';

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
  /** The server's id of the user, when it sends one: tells one account from another on a shared phone. */
  readonly userId?: string;
  readonly operatorName: string;
  /** In the server's order. */
  readonly tenants: readonly TenantOption[];
  readonly activeTenantId?: string;
  readonly permissions: readonly string[];
  readonly hasNoTenants: boolean;
}

export type AuthState = AuthChecking | AuthSignedOut | AuthSignedIn;

/** Signed in without an active organisation, with several to choose from: the choice comes first. */
export function awaitsTenantChoice(state: AuthSignedIn): boolean {
  return state.activeTenantId === undefined && state.tenants.length >= 2;
}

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
  // Lenient on purpose: the id only tells accounts apart, and some servers send numbers.
  const rawUserId = user.id;
  const userId =
    typeof rawUserId === 'string' || typeof rawUserId === 'number' ? String(rawUserId) : undefined;
  return AuthSignedIn({
    ...(userId === undefined ? {} : { userId }),
    operatorName: textOr(user, 'name', 'Operador'),
    tenants: arrayOr(json, 'tenants').map(TenantOption.fromJson),
    ...(activeTenantId === undefined ? {} : { activeTenantId }),
    permissions: arrayOr(json, 'permissions').map(textForm),
  });
}

/** The event of an assignment. */
export interface EventOption {
  readonly id: string;
  readonly name: string;
  readonly allowsEntryNow: boolean;
  readonly venueName?: string;
  readonly startsAt?: Date;
}

/** One date or performance of an event. */
export interface SessionOption {
  readonly id: string;
  readonly name: string;
  readonly startsAt?: Date;
}

/** One gate (door, turnstile) of an event. */
export interface GateOption {
  readonly id: string;
  readonly name: string;
  readonly allowsEntry: boolean;
  readonly allowsExit: boolean;
  readonly zone?: string;
}

/** One event the operator is assigned to, with the sessions and gates they may use there. */
export interface Assignment {
  readonly event: EventOption;
  readonly sessions: readonly SessionOption[];
  readonly gates: readonly GateOption[];
}

function withOptional<T extends object>(base: T, optional: Record<string, unknown>): T {
  const out = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) out[key] = value;
  return Object.freeze(out) as T;
}

export const EventOption = {
  fromJson(json: unknown): EventOption {
    const o = asObject(json, 'event');
    return withOptional(
      {
        id: requiredText(o, 'id'),
        name: textOr(o, 'name', 'Evento'),
        allowsEntryNow: booleanOr(o, 'allows_entry_now', false),
      },
      { venueName: textOr(o, 'venue_name', undefined), startsAt: optionalDate(o, 'starts_at') },
    );
  },
};

export const SessionOption = {
  fromJson(json: unknown): SessionOption {
    const o = asObject(json, 'session');
    return withOptional(
      { id: requiredText(o, 'id'), name: textOr(o, 'name', 'Sesión') },
      { startsAt: optionalDate(o, 'starts_at') },
    );
  },
};

export const GateOption = {
  fromJson(json: unknown): GateOption {
    const o = asObject(json, 'gate');
    return withOptional(
      {
        id: requiredText(o, 'id'),
        name: textOr(o, 'name', 'Puerta'),
        allowsEntry: booleanOr(o, 'allows_entry', false),
        allowsExit: booleanOr(o, 'allows_exit', false),
      },
      { zone: textOr(o, 'zone', undefined) },
    );
  },
};

export const Assignment = {
  fromJson(json: unknown): Assignment {
    const o = asObject(json, 'assignment');
    return Object.freeze({
      event: EventOption.fromJson(o.event),
      sessions: Object.freeze(arrayOr(o, 'sessions').map(SessionOption.fromJson)),
      gates: Object.freeze(arrayOr(o, 'gates').map(GateOption.fromJson)),
    });
  },
};

/** Where the phone is scanning right now. Every change replaces the whole value. */
export interface ScanContext {
  readonly event: EventOption;
  readonly gate: GateOption;
  /** Absent exactly when the assignment has no sessions. */
  readonly session?: SessionOption;
  readonly mode: ScanMode;
}

/** Entry when the gate allows it and the event admits entries now, exit when the gate allows it, then validate. */
export function availableModes(context: Pick<ScanContext, 'event' | 'gate'>): ScanMode[] {
  const modes: ScanMode[] = [];
  if (context.gate.allowsEntry && context.event.allowsEntryNow) modes.push(ScanMode.entry);
  if (context.gate.allowsExit) modes.push(ScanMode.exit);
  modes.push(ScanMode.validate);
  return modes;
}

export const ScanContext = {
  create(
    event: EventOption,
    gate: GateOption,
    session: SessionOption | undefined,
    mode: ScanMode,
  ): ScanContext {
    return Object.freeze(session === undefined ? { event, gate, mode } : { event, gate, session, mode });
  },
  withMode(context: ScanContext, mode: ScanMode): ScanContext {
    return Object.freeze({ ...context, mode });
  },
};
