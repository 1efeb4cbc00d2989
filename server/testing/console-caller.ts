import type { Writer } from '../action-log';
import { addAdministrator, AdminSessions, type Role } from '../administrators';
import type { TestServer } from '../test-fixture';

export type ConsoleCaller = (
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  body?: unknown,
) => Promise<{ status: number; body: Record<string, unknown>; text: string; type: string }>;

/** The console's API as an administrator of the role calls it: its session's cookie, and origin and token on writes. */
export async function consoleCaller(t: TestServer, rol: Role, usuario: string = rol): Promise<ConsoleCaller> {
  const write: Writer = (job) => t.db.transaction(job);
  const admin = await addAdministrator(
    write,
    { autor: 'prueba', origen: 'linea_de_comandos' },
    { usuario, nombre: usuario, rol, password: 'una-clave-muy-larga' },
  );
  const { token, csrf } = await t.db.transaction((sql) => new AdminSessions().open(sql, admin.id, new Date()));
  return async (method, url, body) => {
    const reply = await t.app.inject({
      method,
      url,
      headers: {
        host: '127.0.0.1',
        cookie: `orvela_admin=${token}`,
        ...(method === 'GET' ? {} : { origin: 'http://127.0.0.1', 'x-csrf-token': csrf }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    const type = String(reply.headers['content-type'] ?? '');
    // A download (a CSV file) is read as its text.
    const json = reply.payload !== '' && !type.startsWith('text/');
    return {
      status: reply.statusCode,
      body: json ? (JSON.parse(reply.payload) as Record<string, unknown>) : {},
      text: reply.payload,
      type,
    };
  };
}
