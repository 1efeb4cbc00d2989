import { expect, test } from 'vitest';
import { topicOf } from '../../../shared/topics';
import { noticeFrom, noticeOf, type Notice } from './notice';

// The console reads an item's notice back from the topic the server stored, named by the app's own topics: the
// two must meet, or an edit would send a notice back that differs from the one stored.
test.each<[Notice, Parameters<typeof topicOf>[0]]>([
  [{ por: 'todos' }, { todos: true }],
  [{ por: 'capitulo', id_capitulo: 7 }, { capitulo: 7 }],
  [{ por: 'tipo_miembro', id_tipo_miembro: 12 }, { tipo_miembro: 12 }],
])('%o is read back from the topic the server names for it', (notice, audience) => {
  expect(noticeOf(topicOf(audience))).toEqual(notice);
});

test.each([null, '', 'capitulo_', 'capitulo_x', 'otro_3', 'all_'])('the topic %o is no notice', (topic) => {
  expect(noticeOf(topic)).toBeNull();
});

function form(fields: Record<string, string>): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.set(name, value);
  return data;
}

test.each<[Record<string, string>, Notice | null | undefined]>([
  [{}, undefined],
  [{ aviso: 'nadie', aviso_grupo: '7' }, null],
  [{ aviso: 'todos' }, { por: 'todos' }],
  [
    { aviso: 'capitulo', aviso_grupo: '7' },
    { por: 'capitulo', id_capitulo: 7 },
  ],
  [
    { aviso: 'tipo_miembro', aviso_grupo: '4' },
    { por: 'tipo_miembro', id_tipo_miembro: 4 },
  ],
])('a form holding %o sends the notice %o', (fields, notice) => {
  expect(noticeFrom(form(fields))).toEqual(notice);
});
