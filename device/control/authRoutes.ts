import { emulatorAdmin } from '../firebase/emulatorAdmin.js';
import type { ControlRoute } from './types.js';

/** The emulator the shell signs in with: its "host:port" once it answers, or null for a real project. */
export type EmulatorOfShell = () => Promise<string | null>;

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The control API's accounts endpoint: users of the shell's Authentication emulator, which answers only
 * the shell itself. The sample login accepts them with their password.
 */
export function authControlRoutes(emulator: EmulatorOfShell, projectId: string): ControlRoute[] {
  return [
    {
      method: 'POST',
      path: '/auth/users',
      summary:
        'make a user of the emulator the sample login accepts {"email": text, "password": text (6 or more), "claims"?: object}',
      handle: async (body) => {
        if (!isPlainObject(body) || typeof body.email !== 'string' || typeof body.password !== 'string')
          throw new Error('body must be {"email": text, "password": text, "claims"?: object}');
        if (body.claims !== undefined && !isPlainObject(body.claims))
          throw new Error('"claims" must be an object');
        const host = await emulator();
        if (host === null)
          throw new Error('the shell signs in with a real project: it has no emulator accounts');
        return emulatorAdmin(host, projectId).createUser({
          email: body.email,
          password: body.password,
          ...(body.claims === undefined ? {} : { claims: body.claims }),
        });
      },
    },
  ];
}
