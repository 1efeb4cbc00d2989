/*
 * Mounts the events page on its own and checks what it draws and pushes for a given HTTP answer.
 * Each test hands `mountEventos` a fake client, which sits under a real `RestService` and
 * `SessionStore`, so the request's address and the decoding of the reply are exercised too. The
 * page loads asynchronously, so the tests poll with `vi.waitFor` before they read the drawn rows.
 * Calls that would change the screen land in `pushes` instead of opening anything.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MenuController } from '../../platform/menu';
import type { ScreenStack } from '../../platform/screen';
import { FcmService } from '../../services/fcm.service';
import { RestService, type HttpClient } from '../../services/rest.service';
import { SessionStore } from '../../services/session-store';
import type { PageServices } from '../page';
import type { ScreenParams } from '../screen-params';
import './eventos';

/**
 * The page keeps its two sentences to itself, so these are copies: a change of wording there has
 * to be made here as well.
 */
const WITH_EVENTS =
  'Actualmente están habilitados en el sistema los siguientes eventos; por favor seleccione el de su preferencia:';
const WITHOUT_EVENTS = 'Actualmente no se encuentra inscrito en ningún evento.';

/** The events list alone, with services and a stack of the test's own: no app, no catalogue, no server. */
function mountEventos(http: HttpClient) {
  // The stored member; this 12 comes back as `id_usuario=12` in the address the first test
  // expects.
  const keys = new Map([['id_usuario_v2', '12']]);
  const session = new SessionStore({
    get: async (key) => keys.get(key) ?? null,
    set: async (key, value) => void keys.set(key, value),
    clear: async () => keys.clear(),
  });
  const alerts = { show: vi.fn() };
  const loading = { present: () => () => undefined };
  const services: PageServices = {
    rest: new RestService({ baseUrl: 'https://orvela.test', loading, alerts, http }),
    session,
    fcm: new FcmService(Promise.resolve(null)),
    alerts,
    loading,
  };
  // Both `push` and `setRoot` record here, in call order, so an unexpected change of root would
  // also show up in the comparison.
  const pushes: [string, object][] = [];
  const stack: ScreenStack<ScreenParams> = {
    menu: new MenuController(),
    push: async (name, params) => void pushes.push([name, params]),
    setRoot: async (name) => void pushes.push([name, {}]),
    remove: () => undefined,
    back: () => undefined,
    activePosition: () => 0,
    isRoot: () => true,
  };
  const page = document.createElement('eventos-page');
  // Must come before the first render: `render` reaches the services through `pictureOf` even with
  // no banner, and the getter throws while they are unset.
  page.services = services;
  page.place(stack, {});
  document.body.append(page);
  mounted.push(page);
  // Starts the load. The stack here is a stub, so the test makes this call itself.
  page.created();
  const root = page.renderRoot;
  return {
    page,
    pushes,
    alerts,
    lead: () => root.querySelector('p.centred')?.textContent,
    rows: () => [...root.querySelectorAll('.item-heading')].map((heading) => heading.textContent),
    // Matches by contained text and takes the first hit, so a name must not be part of an earlier
    // row's text.
    row: (name: string) =>
      [...root.querySelectorAll<HTMLButtonElement>('button.item')].find((button) => button.textContent?.includes(name)),
  };
}

const mounted: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its elements, so no page is carried into the
  // next test.
  for (const element of mounted.splice(0)) element.remove();
});

function reply(body: object): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
}

describe('the events list, mounted with services of its own', () => {
  test('shows the waiting look at once, asks once for the stored member, and fills once from the reply', async () => {
    // Does nothing until the client is called and puts the promise's own resolver here, so the
    // test may answer only after it has seen the request.
    let answer: (response: Response) => void = () => undefined;
    const http = vi.fn<HttpClient>(() => new Promise((done) => (answer = done)));
    const eventos = mountEventos(http);
    await eventos.page.updateComplete;
    expect(eventos.lead()).toBe(WITHOUT_EVENTS);
    expect(eventos.rows()).toEqual([]);
    await vi.waitFor(() => expect(http).toHaveBeenCalledTimes(1));
    // The route's `%2F` must arrive as written; escaping it again would give `%252F`.
    expect(http.mock.calls[0]?.[0]).toBe('https://orvela.test/index.php?r=eventos%2Flistrest&id_usuario=12');
    expect(http.mock.calls[0]?.[1].method).toBe('GET');

    answer(
      reply({
        eventos: [
          { id: 3, nombre: 'Congreso' },
          { id: 4, nombre: 'Asamblea' },
        ],
        banner: '',
      }),
    );
    await vi.waitFor(() => expect(eventos.rows()).toEqual(['Congreso', 'Asamblea']));
    expect(eventos.lead()).toBe(WITH_EVENTS);
    expect(http).toHaveBeenCalledTimes(1);
  });

  test.each<[string, HttpClient]>([
    ['a broken connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a failure status', async () => new Response('{"eventos":[{"id":3,"nombre":"Congreso"}]}', { status: 500 })],
    ['an unreadable reply', async () => new Response('<html>', { status: 200 })],
  ])('%s leaves the waiting look for good, without an alert', async (_, answer) => {
    const http = vi.fn<HttpClient>(answer);
    const eventos = mountEventos(http);
    await vi.waitFor(() => expect(http).toHaveBeenCalledTimes(1));
    // `allSettled` also accepts the rejected connection, where `Promise.all` would throw and end
    // the test.
    await Promise.allSettled(http.mock.results.map((result) => result.value));
    // The body is read and decoded in the turns after the answer; one more turn of the event loop takes the rest.
    await new Promise((done) => setTimeout(done));
    await eventos.page.updateComplete;
    expect(eventos.lead()).toBe(WITHOUT_EVENTS);
    // The reply with status 500 carries a well-formed event, so an empty list here shows that the
    // status decides, not the body.
    expect(eventos.rows()).toEqual([]);
    expect(eventos.alerts.show).not.toHaveBeenCalled();
  });

  test('a tap on an event pushes the event screen by its name, with the id', async () => {
    const eventos = mountEventos(async () =>
      reply({
        eventos: [
          { id: 3, nombre: 'Congreso' },
          { id: 'x&y', nombre: 'Asamblea' },
        ],
      }),
    );
    await vi.waitFor(() => expect(eventos.rows()).toHaveLength(2));
    // Tapped in the reverse of the drawn order, so each id must come from the tapped row. A row
    // that is not found pushes nothing, and the comparison below fails.
    eventos.row('Asamblea')?.click();
    eventos.row('Congreso')?.click();
    // The ids pass through unchanged: `x&y` is not escaped and 3 stays a number.
    expect(eventos.pushes).toEqual([
      ['evento-page', { id_evento: 'x&y' }],
      ['evento-page', { id_evento: 3 }],
    ]);
  });
});
