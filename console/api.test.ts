import { describe, expect, test } from 'vitest';
import { addressOf, ApiFailure, ConsoleApi, MESSAGES } from './api';
import type { ApiError } from '../shared/console-conventions';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A console API on a fetch that records what it was asked and answers as told. */
function recorded(answer: () => Promise<Response> = async () => Response.json({})) {
  const sent: Sent[] = [];
  const signedOut: ApiError[] = [];
  const failures: ApiFailure[] = [];
  const api = new ConsoleApi({
    origin: 'https://orvela.example',
    fetch: async (url, init) => {
      sent.push({ url: String(url), init: init ?? {} });
      return answer();
    },
    onSignedOut: (reply) => signedOut.push(reply),
    onFailure: (failure) => failures.push(failure),
  });
  return { api, sent, signedOut, failures };
}

const SAME_ORIGIN_ONLY = { credentials: 'same-origin', cache: 'no-store', redirect: 'error' };

describe('what goes out', () => {
  test('a read: its query, JSON asked for, no token even when one is held, never cached or redirected', async () => {
    const { api, sent } = recorded(async () => Response.json({ filas: [], total: 0, pagina: 2, tamano: 20 }));
    api.csrf = 'token-1';
    await api.request('GET /admin/api/miembros', {
      query: { q: 'Pérez & hijos', pagina: 2, tamano: 20, id_capitulo: undefined },
    });
    expect(sent).toEqual([
      {
        url: 'https://orvela.example/admin/api/miembros?q=P%C3%A9rez+%26+hijos&pagina=2&tamano=20',
        init: { method: 'GET', headers: { accept: 'application/json' }, body: undefined, ...SAME_ORIGIN_ONLY },
      },
    ]);
  });

  test('a write: its parameters in the address, its body as JSON, and the session token', async () => {
    const { api, sent } = recorded();
    api.csrf = 'token-1';
    await api.request('PATCH /admin/api/miembros/:id', { params: { id: 12 }, body: { nombre: 'Ana Pérez' } });
    expect(sent).toEqual([
      {
        url: 'https://orvela.example/admin/api/miembros/12',
        init: {
          method: 'PATCH',
          headers: { accept: 'application/json', 'X-CSRF-Token': 'token-1', 'content-type': 'application/json' },
          body: '{"nombre":"Ana Pérez"}',
          ...SAME_ORIGIN_ONLY,
        },
      },
    ]);
  });

  test("an upload: the file's bytes as the body, under the file's type", async () => {
    const { api, sent } = recorded();
    api.csrf = 'token-1';
    const file = new Blob(['documento;nombre\n'], { type: 'text/csv' });
    await api.request('POST /admin/api/miembros/importacion/vista-previa', { file });
    expect(sent[0]?.init.body).toBe(file);
    expect(sent[0]?.init.headers).toEqual({
      accept: 'application/json',
      'X-CSRF-Token': 'token-1',
      'content-type': 'text/csv',
    });
  });

  test('a write after sign-out carries no token', async () => {
    const { api, sent } = recorded();
    api.csrf = 'token-1';
    api.csrf = null;
    await api.request('DELETE /admin/api/sesion', {});
    expect(sent[0]?.init.headers).toEqual({ accept: 'application/json' });
  });

  test.each<{
    path: string;
    params: Record<string, string | number> | undefined;
    query: object | undefined;
    address: string;
  }>([
    {
      path: '/admin/api/elementos/:tipo/:id/abrir',
      params: { tipo: 'votaciones', id: 3 },
      query: undefined,
      address: '/admin/api/elementos/votaciones/3/abrir',
    },
    { path: '/admin/api/x/:id', params: { id: 'a/b?c' }, query: { q: '' }, address: '/admin/api/x/a%2Fb%3Fc' },
    {
      path: '/admin/api/x',
      params: undefined,
      query: { activo: false, q: null },
      address: '/admin/api/x?activo=false',
    },
  ])('$path with $params and $query is $address', ({ path, params, query, address }) => {
    expect(addressOf(path, params, query)).toBe(address);
  });

  test('a parameter left out is a fault of the caller, not a request to the wrong address', () => {
    expect(() => addressOf('/admin/api/miembros/:id', {}, undefined)).toThrow('needs its parameter id');
  });
});

describe('what comes back', () => {
  const refusal = {
    error: 'Revise los datos: documento: no puede estar vacío.',
    campo: 'documento',
    errores: [{ campo: 'documento', mensaje: 'no puede estar vacío.' }],
  };

  test.each([
    { why: 'a refusal', answer: async () => Response.json(refusal, { status: 400 }), status: 400, reply: refusal },
    {
      why: 'a reply that is not JSON',
      answer: async () => new Response('<html>Bad gateway</html>', { status: 502 }),
      status: 502,
      reply: { error: MESSAGES.unexpected },
    },
    {
      why: 'an error without words',
      answer: async () => Response.json({ result: 'ERROR' }, { status: 500 }),
      status: 500,
      reply: { error: MESSAGES.unexpected },
    },
    {
      why: 'a success that is not JSON',
      answer: async () => new Response('ok'),
      status: 200,
      reply: { error: MESSAGES.unexpected },
    },
    {
      why: 'no answer at all',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      status: 0,
      reply: { error: MESSAGES.offline },
    },
  ])('$why fails with words for the alert region, and the alert region is told', async ({ answer, status, reply }) => {
    const { api, failures, signedOut } = recorded(answer);
    const failure = await api
      .request('POST /admin/api/miembros', {
        body: { documento: '', nombre: 'Ana', id_capitulo: 1, id_tipo_miembro: 1 },
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status, reply, message: reply.error });
    expect(failures).toEqual([failure]);
    expect(signedOut).toEqual([]);
  });

  test('a 401 ends the session: the sign-in is told, not the alert region', async () => {
    const ended = { error: 'Su sesión terminó.' };
    const { api, failures, signedOut } = recorded(async () => Response.json(ended, { status: 401 }));
    await expect(api.request('GET /admin/api/mensajes', {})).rejects.toMatchObject({ status: 401 });
    expect(signedOut).toEqual([ended]);
    expect(failures).toEqual([]);
  });

  test('a 401 to the sign-in itself is a wrong password, for the alert region', async () => {
    const wrong = { error: 'Usuario o contraseña incorrectos.' };
    const { api, failures, signedOut } = recorded(async () => Response.json(wrong, { status: 401 }));
    await expect(api.request('POST /admin/api/sesion', { body: { usuario: 'ana', clave: 'x' } })).rejects.toMatchObject(
      { status: 401 },
    );
    expect(signedOut).toEqual([]);
    expect(failures.map((failure) => failure.reply)).toEqual([wrong]);
  });
});
