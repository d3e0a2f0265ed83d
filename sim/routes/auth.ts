/*
 * Serves sign-in, the signed-in user's profile and sign-out. Login checks the shape of the body,
 * then its fields, then the credentials, and issues a token only after all three. The other two
 * routes run behind `requireToken`, which leaves `account` and `token` in the context for them.
 */
import { Hono } from 'hono';
import type { SimEnv } from '../env';
import { isPlainObject, MESSAGES, readJsonBody } from '../http';
import { requireToken } from '../require_token';
import { findAccountByEmail, type World } from '../world';

const BAD_CREDENTIALS = 'Las credenciales no son correctas.';

/**
 * `trim` affects only the test for emptiness: a single space counts as a missing e-mail but as a
 * present password. The keys also name the entries of the `errors` answer.
 */
const LOGIN_FIELDS = [
  { key: 'email', missing: 'El correo electrónico es obligatorio.', trim: true },
  { key: 'password', missing: 'La contraseña es obligatoria.', trim: false },
  { key: 'device_name', missing: 'El nombre del dispositivo es obligatorio.', trim: true },
] as const;

type LoginField = (typeof LOGIN_FIELDS)[number]['key'];

/** Field errors for absent, empty or non-text login fields; empty when all are present. */
function loginFieldErrors(body: Record<string, unknown>): Partial<Record<LoginField, string[]>> {
  const errors: Partial<Record<LoginField, string[]>> = {};
  for (const field of LOGIN_FIELDS) {
    const value = body[field.key];
    if (typeof value !== 'string') {
      // Null and absent count as missing, while a number such as 5 was sent with the wrong type
      // and gets the other message.
      errors[field.key] = [value === undefined || value === null ? field.missing : 'Debe ser un texto.'];
    } else if ((field.trim ? value.trim() : value) === '') {
      errors[field.key] = [field.missing];
    }
  }
  return errors;
}

export function authRoutes(world: World): Hono<SimEnv> {
  const routes = new Hono<SimEnv>();

  routes.post('/auth/login', async (c) => {
    const parsed = await readJsonBody(c);
    if (parsed.kind !== 'json' || !isPlainObject(parsed.value)) {
      return c.json({ message: MESSAGES.badRequest }, 400);
    }
    const body = parsed.value;
    const errors = loginFieldErrors(body);
    if (Object.keys(errors).length > 0) return c.json({ message: 'Faltan datos de acceso.', errors }, 422);

    // The field check has already refused anything but text, so `String` changes nothing here and
    // only satisfies the type.
    const account = findAccountByEmail(world, String(body.email));
    // The password is compared exactly as sent: spaces are part of it.
    if (!account || account.password !== body.password) {
      return c.json({ message: BAD_CREDENTIALS, errors: { email: [BAD_CREDENTIALS] } }, 422);
    }
    const { token } = world.tokens.issue(account.id);
    return c.json({ token, token_type: 'Bearer' }, 200);
  });

  routes.get('/me', requireToken(world), (c) => {
    const account = c.get('account');
    // Without the header this is undefined and matches no organisation. A foreign id also ends in
    // a null `active_tenant`, not in an error.
    const requested = c.req.header('x-tenant-id');
    // Never chosen for the user: only an organisation they asked for and belong to.
    const active = account.tenants.find((tenant) => tenant.id === requested);
    return c.json({
      user: { id: account.id, name: account.name, email: account.email },
      active_tenant: active ? { id: active.id, name: active.name } : null,
      tenants: account.tenants.map(({ id, name, role }) => ({ id, name, role })),
      permissions: [...account.permissions],
    });
  });

  routes.post('/auth/logout', requireToken(world), (c) => {
    // `requireToken` stored the very token it accepted, so the header is not parsed again.
    world.tokens.revoke(c.get('token'));
    return c.body(null, 204);
  });

  return routes;
}
