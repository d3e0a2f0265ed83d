// Deterministic demo data: the same accounts and organisations on every start and reset.

export const TENANTS = {
  andes: { id: 't-andes', name: 'Producciones Andes' },
  pacifico: { id: 't-pacifico', name: 'Eventos Pacífico' },
} as const;

/**
 * Derived from TENANTS, so an id is written in one place.
 */
export const TENANT_IDS = {
  andes: TENANTS.andes.id,
  pacifico: TENANTS.pacifico.id,
} as const;

/**
 * The role belongs to the membership, so one account can hold different roles in different
 * organisations.
 */
export interface TenantMembership {
  readonly id: string;
  readonly name: string;
  readonly role: string;
}

/**
 * Permissions are listed once per account, not per membership: the supervisor's two apply to the
 * account as a whole. An empty tenants list is valid and stands for a user without access.
 */
export interface DemoAccount {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly tenants: readonly TenantMembership[];
  readonly permissions: readonly string[];
  /** What signing in with this account demonstrates, for the start banner. */
  readonly shows: string;
}

/**
 * The satisfies check tests each entry against DemoAccount but keeps the exact keys and literal
 * values, so a misspelt account name fails to compile.
 */
export const DEMO_ACCOUNTS = {
  operator: {
    id: 'u-operador',
    name: 'Lucía Romero',
    email: 'operador@demo.test',
    password: 'operador123',
    tenants: [{ ...TENANTS.andes, role: 'Operadora de puerta' }],
    permissions: ['scans.create'],
    shows: 'gate operator in one organisation (enters it directly)',
  },
  supervisor: {
    id: 'u-supervisor',
    name: 'Martín Salas',
    email: 'supervisor@demo.test',
    password: 'supervisor123',
    tenants: [
      { ...TENANTS.andes, role: 'Supervisor' },
      { ...TENANTS.pacifico, role: 'Supervisor' },
    ],
    permissions: ['scans.create', 'reports.view'],
    shows: 'supervisor in two organisations (must choose one); manages events active, paused and scheduled',
  },
  noOrganisation: {
    id: 'u-sinorg',
    name: 'Ana Prieto',
    email: 'sinorg@demo.test',
    password: 'sinorg123',
    tenants: [],
    permissions: [],
    shows: 'user without any organisation (no access)',
  },
} as const satisfies Record<string, DemoAccount>;

/**
 * Widens the literal types to DemoAccount and keeps declaration order, which is the order the
 * banner prints.
 */
export const DEMO_ACCOUNT_LIST: readonly DemoAccount[] = Object.values(DEMO_ACCOUNTS);

/** Sign-in e-mails match case-insensitively and ignore surrounding spaces. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
