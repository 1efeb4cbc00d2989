import type { Page } from '@playwright/test';
import { COMMAND_LINE, type Writer } from '../server/domain/action-log/action-log';
import { addAdministrator } from '../server/domain/administrators/administrators';
import { addEntry } from '../server/domain/catalogue/catalogue';
import type { Database } from '../server/db/database';
import { q } from '../server/db/statement';
import { createEvent } from '../server/domain/events/events';
import { createVote } from '../server/domain/items/votes';
import { FcmSender, type PushSender } from '../server/push/push';
import { setItemOpen } from '../server/domain/items/open-close';
import { WAITING_FOR_SENDER } from '../server/push/open-notice';
import { CLAIM_STALE_MS, claimNotice, markAbandoned } from '../server/push/outbox';
import { startFakeFcm, type FakeFcm } from '../server/testing/fake-fcm';
import { expect, expectUsable, test, WIDTHS } from './console-server';

// The Notificaciones page against the reference server, whose sender talks to a fake of FCM on loopback: what
// the administrator writes and chooses is the message FCM receives, and its answer is the outcome in the log.
const PASSWORD = 'una-clave-muy-larga';

let fake: FakeFcm;
let sender: FcmSender | undefined;
const push: PushSender = {
  send: (message) => (sender ??= new FcmSender(fake.account, { baseUrl: fake.base, timeoutMs: 2_000 })).send(message),
};

test.beforeAll(async () => {
  fake = await startFakeFcm();
  // A worker that comes back to this file's tests starts a new fake, on a port of its own: the sender of the last
  // one would knock at a closed port.
  sender = undefined;
});
test.afterAll(() => fake.close());
test.beforeEach(() => fake.reset());

async function seed(db: Database): Promise<number> {
  const write: Writer = (job) => db.transaction(job);
  for (const [usuario, rol] of [
    ['ana', 'administrador'],
    ['olga', 'observador'],
  ] as const) {
    await addAdministrator(write, COMMAND_LINE, { usuario, nombre: usuario, rol, password: PASSWORD });
  }
  await addEntry(write, COMMAND_LINE, 'tipos_miembro', 'Titular');
  return (await addEntry(write, COMMAND_LINE, 'capitulos', 'Norte')).id;
}

async function openPage(page: Page, origin: string, usuario: string): Promise<void> {
  await page.goto(origin + '/admin/');
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Notificaciones' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Notificaciones' })).toBeVisible();
}

async function compose(page: Page, titulo: string, texto: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Título' }).fill(titulo);
  await page.getByRole('textbox', { name: 'Texto' }).fill(texto);
}

const log = (page: Page) => page.getByRole('table', { name: 'Notificaciones enviadas, las más recientes primero' });

test.describe('with FCM configured', () => {
  test.use({ consolePush: push });

  test('a notification to a chapter, after a question, is FCM’s message to its topic and a sent line in the log', async ({
    page,
    console: server,
  }) => {
    const chapter = await seed(server.db);
    await openPage(page, server.origin, 'ana');
    await compose(page, 'Asamblea', 'Hoy a las 18 h en la sede.');
    await page.getByLabel('Enviar a').selectOption('capitulo');
    await page.getByLabel('Capítulo').selectOption(String(chapter));
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Enviar la notificación' });
    await expect(question).toContainText('¿Enviar «Asamblea» a los teléfonos de los miembros del capítulo Norte?');
    await question.getByRole('button', { name: 'Cancelar' }).click();
    expect(fake.seen).toEqual([]);

    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    await question.getByRole('button', { name: 'Enviar' }).click();
    // The log's own empty-state line is a status too, and says "notificación" until the log is read again.
    await expect(page.getByRole('status').filter({ hasText: /^Notificación enviada/ })).toHaveText(
      `Notificación enviada a capitulo_${chapter}.`,
    );
    const sends = fake.seen.filter((request) => request.url !== '/token');
    expect(sends.map((request) => [request.url, request.headers.authorization, JSON.parse(request.body)])).toEqual([
      [
        '/v1/projects/orvela-app/messages:send',
        'Bearer ya29.token-1',
        {
          message: {
            topic: `capitulo_${chapter}`,
            notification: { title: 'Asamblea', body: 'Hoy a las 18 h en la sede.' },
            android: {
              priority: 'high',
              notification: { channel_id: 'fcm_fallback_notification_channel', sound: 'default' },
            },
            apns: {
              payload: { aps: { alert: { title: 'Asamblea', body: 'Hoy a las 18 h en la sede.' }, sound: 'default' } },
            },
          },
        },
      ],
    ]);
    const row = log(page).getByRole('row').nth(1);
    await expect(row).toContainText(`capitulo_${chapter}`);
    await expect(row).toContainText('Enviada');
    await expect(row).toContainText('projects/orvela-app/messages/');
  });

  test('a refusal of FCM is said on the page and logged as not sent, with FCM’s status and reason', async ({
    page,
    console: server,
  }) => {
    await seed(server.db);
    fake.answers.send = {
      status: 403,
      body: { error: { code: 403, status: 'PERMISSION_DENIED', message: 'SenderId mismatch' } },
    };
    await openPage(page, server.origin, 'ana');
    await compose(page, 'Aviso', 'Texto.');
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    await page.getByRole('dialog', { name: 'Enviar la notificación' }).getByRole('button', { name: 'Enviar' }).click();
    await expect(
      page.getByText('La notificación a all no se envió: PERMISSION_DENIED: SenderId mismatch'),
    ).toBeVisible();
    const row = log(page).getByRole('row').nth(1);
    await expect(row).toContainText('No enviada');
    await expect(row).toContainText('PERMISSION_DENIED: SenderId mismatch');
  });

  test('an observador reads the log and has nothing to send with', async ({ page, console: server }) => {
    await seed(server.db);
    await openPage(page, server.origin, 'olga');
    await expect(page.getByText('Todavía no se ha enviado ninguna notificación.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Enviar', exact: true })).toHaveCount(0);
  });

  for (const size of WIDTHS) {
    test(`the page is usable on ${size.name}`, async ({ page, console: server }) => {
      await page.setViewportSize(size);
      await seed(server.db);
      await openPage(page, server.origin, 'ana');
      await expect(page.getByRole('textbox', { name: 'Título' })).toBeVisible();
      await expectUsable(page);
    });
  }
});

test('without FCM configured the page says so and offers no way to send', async ({ page, console: server }) => {
  await seed(server.db);
  await openPage(page, server.origin, 'ana');
  await expect(page.getByText('El envío de notificaciones no está configurado en este servidor')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Enviar', exact: true })).toHaveCount(0);
  await expectUsable(page);
});

/** A closed vote that notifies everyone when it opens, on the page of its event; the vote's name. */
async function voteWithNotice(page: Page, origin: string, db: Database): Promise<string> {
  await seed(db);
  const write: Writer = (job) => db.transaction(job);
  const event = await createEvent(write, COMMAND_LINE, {
    nombre: 'Asamblea',
    fecha: '2026-12-30',
    tipo: 3,
    imagen: '',
  });
  const options = ['A favor', 'En contra', '', ''].map((opcion) => ({ opcion, descripcion: '', imagen: '' }));
  await createVote(write, COMMAND_LINE, event.id, {
    nombre: 'Reforma de los estatutos',
    opciones: options,
    secreta: true,
    regla: { quorum: 50, mayoria: 'simple', blancos: 'abstencion' },
    aviso: { por: 'todos' },
  });
  await openPage(page, origin, 'ana');
  await page.goto(`${origin}/admin/eventos/${event.id}`);
  await expect(page.getByRole('heading', { level: 1, name: 'Asamblea' })).toBeVisible();
  return 'Reforma de los estatutos';
}

const opened = (page: Page) => page.getByRole('status').filter({ hasText: /abierta\./ });

test.describe('an item that notifies when it opens, opened from its event’s page', () => {
  test.describe('with FCM configured', () => {
    test.use({ consolePush: push });

    test('says the notice went to its audience, and FCM got it for the topic', async ({ page, console: server }) => {
      const name = await voteWithNotice(page, server.origin, server.db);
      await page.getByRole('region', { name: 'Votaciones' }).getByRole('button', { name: 'Abrir' }).click();
      await expect(opened(page)).toHaveText(`«${name}» abierta. Aviso enviado a todos los miembros.`);
      const sends = fake.seen.filter((request) => request.url !== '/token');
      expect(sends.map((request) => JSON.parse(request.body).message.topic)).toEqual(['all']);
    });

    test('says the notice was not sent when FCM refuses it, and the vote is open all the same', async ({
      page,
      console: server,
    }) => {
      fake.answers.send = { status: 503, body: { error: { status: 'UNAVAILABLE', message: 'Try later.' } } };
      const name = await voteWithNotice(page, server.origin, server.db);
      await page.getByRole('region', { name: 'Votaciones' }).getByRole('button', { name: 'Abrir' }).click();
      await expect(opened(page)).toContainText(`«${name}» abierta. El aviso no se pudo enviar: `);
      await expect(
        page.getByRole('region', { name: 'Votaciones' }).getByRole('button', { name: 'Cerrar' }),
      ).toBeVisible();
    });
  });

  test('says sending is not configured, and the vote is open all the same', async ({ page, console: server }) => {
    const name = await voteWithNotice(page, server.origin, server.db);
    await page.getByRole('region', { name: 'Votaciones' }).getByRole('button', { name: 'Abrir' }).click();
    await expect(opened(page)).toHaveText(`«${name}» abierta. El aviso no se envió: ${WAITING_FOR_SENDER}`);
    await expect(
      page.getByRole('region', { name: 'Votaciones' }).getByRole('button', { name: 'Cerrar' }),
    ).toBeVisible();
  });
});

test.describe('an opening notice not known to have arrived', () => {
  test.use({ consolePush: push });

  test('is shown with Reenviar; resent after a warning, it is sent once and said to be resent', async ({
    page,
    console: server,
  }) => {
    const name = await voteWithNotice(page, server.origin, server.db);
    const write: Writer = (job) => server.db.transaction(job);
    const vote = await server.db.get<{ id: number }>(q`SELECT id FROM votaciones WHERE nombre = ${name}`);
    await setItemOpen(write, COMMAND_LINE, 'votaciones', Number(vote?.id), true);
    // A process took the notice to send it and died before FCM's answer was written.
    const claimedAt = new Date();
    await claimNotice(write, claimedAt, { claimer: 'servidor-b 4242 0a0b0c' });
    await markAbandoned(write, new Date(claimedAt.getTime() + CLAIM_STALE_MS));

    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Notificaciones' }).click();
    const notices = page.getByRole('table', { name: 'Avisos de apertura, los más recientes primero' });
    const row = notices.getByRole('row').nth(1);
    await expect(row).toContainText(name);
    await expect(row).toContainText('No se sabe si llegó');
    await expect(row).toContainText('servidor-b 4242 0a0b0c');
    await expectUsable(page);
    expect(fake.seen).toEqual([]);

    await row.getByRole('button', { name: 'Reenviar el aviso 1' }).click();
    const question = page.getByRole('dialog', { name: 'Reenviar el aviso' });
    await expect(question).toContainText('Si llegó, los miembros lo recibirán dos veces.');
    await question.getByRole('button', { name: 'Reenviar' }).click();
    await expect(page.getByRole('status').filter({ hasText: /^Aviso reenviado/ })).toHaveText('Aviso reenviado a all.');
    await expect(notices.getByRole('row').nth(2)).toContainText('Reenviado (aviso 2)');
    await expect(notices.getByRole('row').nth(1)).toContainText('Enviado');
    await expect(notices.getByRole('button', { name: /^Reenviar/ })).toHaveCount(0);
    const sends = fake.seen.filter((request) => request.url !== '/token');
    expect(sends.map((request) => JSON.parse(request.body).message.notification)).toEqual([
      { title: 'Votación abierta', body: name },
    ]);
    await expect(log(page).getByRole('row').nth(1)).toContainText('Enviada');
  });
});

test('without FCM configured an observador is told too that opening notices wait for a process that can send', async ({
  page,
  console: server,
}) => {
  await seed(server.db);
  await openPage(page, server.origin, 'olga');
  await expect(page.getByRole('note')).toContainText('los avisos de apertura quedan pendientes');
});
