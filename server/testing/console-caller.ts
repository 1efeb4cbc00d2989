import type { Writer } from '../domain/action-log/action-log';
import { addAdministrator, AdminSessions, type Role } from '../domain/administrators/administrators';
import type { TestServer } from './fixture';

export type ConsoleCaller = (
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  body?: unknown,
) => Promise<{ status: number; body: Record<string, unknown> }>;

/** A caller that also fetches a download (a CSV file) as its text. */
export type ConsoleDownloader = ConsoleCaller & {
  download: (url: string) => Promise<{ status: number; type: string; text: string }>;
};

/** The console's API as an administrator of the role calls it: its session's cookie, and origin and token on writes. */
export async function consoleCaller(t: TestServer, rol: Role, usuario: string = rol): Promise<ConsoleDownloader> {
  const write: Writer = (job) => t.db.transaction(job);
  const admin = await addAdministrator(
    write,
    { autor: 'prueba', origen: 'linea_de_comandos' },
    { usuario, nombre: usuario, rol, password: 'una-clave-muy-larga' },
  );
  const { token, csrf } = await t.db.transaction((sql) => new AdminSessions().open(sql, admin.id, new Date()));
  const cookie = `orvela_admin=${token}`;
  const call: ConsoleCaller = async (method, url, body) => {
    const reply = await t.app.inject({
      method,
      url,
      headers: {
        host: '127.0.0.1',
        cookie,
        ...(method === 'GET' ? {} : { origin: 'http://127.0.0.1', 'x-csrf-token': csrf }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    t.assertRepliesKept();
    return {
      status: reply.statusCode,
      body: reply.payload === '' ? {} : (JSON.parse(reply.payload) as Record<string, unknown>),
    };
  };
  const download = async (url: string) => {
    const reply = await t.app.inject({ method: 'GET', url, headers: { host: '127.0.0.1', cookie } });
    t.assertRepliesKept();
    return { status: reply.statusCode, type: String(reply.headers['content-type'] ?? ''), text: reply.payload };
  };
  return Object.assign(call, { download });
}
