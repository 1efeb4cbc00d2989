// The content file's reader, a pure function: no store, so one engine.
import { describe, expect, it } from 'vitest';
import { ContentError, parseContent } from './content';

const options = ['a', 'b', 'c', 'd'].map((opcion) => ({ opcion }));
const vote = { nombre: 'V', opciones: options };
const event = { nombre: 'E', fecha: '2025-02-03', tipo: 3 };

/** The faults a file is refused for, one per line, or null where it is read. */
function faults(file: unknown): string[] | null {
  try {
    parseContent(file);
    return null;
  } catch (error) {
    if (!(error instanceof ContentError)) throw error;
    return error.message.split('\n');
  }
}

describe('a content file', () => {
  it('is refused for every fault at once, each at its place, in the order of the file', () => {
    expect(
      faults({
        capitulos: [{ id: 0, nombre: '' }],
        eventos: [
          event,
          {
            nombre: 'C',
            fecha: '2025-13-01',
            tipo: 3,
            conferencias: [{ nombre: 'x', especialidad: 'y' }],
            votaciones: [vote, { ...vote, opciones: options.slice(1) }],
          },
        ],
        encuestas: [{ id_evento: 2, nombre: 'S', preguntas: [{ pregunta: '0', respuestas: ['Sí', 'No', 'Tal vez'] }] }],
      }),
    ).toEqual([
      'capitulos[0].id: se esperaba un número entero positivo.',
      'capitulos[0].nombre: no puede estar vacío.',
      'eventos[1].fecha: se esperaba una fecha AAAA-MM-DD.',
      'eventos[1].votaciones[1].opciones: se esperan exactamente 4 opciones.',
      'eventos[1].conferencias: solo un evento de tipo 1 tiene conferencias.',
      'encuestas[0].preguntas[0].pregunta: la aplicación no mostraría "0"; escriba un texto.',
      'encuestas[0].preguntas[0].respuestas: se esperan exactamente 2 respuestas.',
    ]);
  });

  it.each([
    ['not an object', [], 'archivo: se esperaba un objeto.'],
    [
      'an unknown key',
      { evento: [] },
      'archivo: claves desconocidas evento; se admiten banner, capitulos, tipos_miembro, eventos, conferencias, preguntas, encuestas, votaciones.',
    ],
    [
      'a banner that is no address',
      { banner: 'javascript:alert(1)' },
      'banner: una imagen es una dirección https://… o una ruta /media/… del servidor.',
    ],
    ['a list that is not one', { eventos: {} }, 'eventos: se esperaba una lista.'],
    [
      'an event type that does not exist',
      { eventos: [{ ...event, tipo: 4 }] },
      'eventos[0].tipo: 1 (conferencias), 2 (encuesta) o 3 (votaciones).',
    ],
    [
      'a name too long',
      { eventos: [{ ...event, nombre: 'n'.repeat(301) }] },
      'eventos[0].nombre: como mucho 300 caracteres.',
    ],
    [
      'a name of white space only',
      { eventos: [{ ...event, nombre: ' \t' }] },
      'eventos[0].nombre: no puede estar vacío.',
    ],
    [
      'a date that is not a day',
      { eventos: [{ ...event, fecha: '2025-02-30' }] },
      'eventos[0].fecha: se esperaba una fecha AAAA-MM-DD.',
    ],
    ['a date as a number', { eventos: [{ ...event, fecha: 20250203 }] }, 'eventos[0].fecha: se esperaba un texto.'],
    [
      'a picture on another scheme',
      { eventos: [{ ...event, imagen: 'data:image/png;base64,AA' }] },
      'eventos[0].imagen: una imagen es una dirección https://… o una ruta /media/… del servidor.',
    ],
    [
      'a protocol-relative picture',
      { eventos: [{ ...event, imagen: '//evil.example.org/x.png' }] },
      'eventos[0].imagen: una imagen es una dirección https://… o una ruta /media/… del servidor.',
    ],
    [
      'enrolment neither "todos" nor a list',
      { eventos: [{ ...event, inscritos: 'alguno' }] },
      'eventos[0].inscritos: se esperaba "todos" o una lista de documentos.',
    ],
    [
      'a document that is a number',
      { eventos: [{ ...event, inscritos: ['111', 222] }] },
      'eventos[0].inscritos[1]: se esperaba un texto.',
    ],
    [
      'a state that is no boolean',
      { votaciones: [{ ...vote, id_evento: 3, abierta: 'sí' }] },
      'votaciones[0].abierta: se esperaba true o false.',
    ],
    [
      'a parent id that is no whole number',
      { votaciones: [{ ...vote, id_evento: 1.5 }] },
      'votaciones[0].id_evento: se esperaba un número entero positivo.',
    ],
    ['a parent id left out', { votaciones: [vote] }, 'votaciones[0].id_evento: se esperaba un número entero positivo.'],
    [
      'surveys on a conference event',
      {
        eventos: [
          { ...event, tipo: 1, encuestas: [{ nombre: 'S', preguntas: [{ pregunta: 'Q', respuestas: ['a', 'b'] }] }] },
        ],
      },
      'eventos[0].encuestas: solo un evento de tipo 2 tiene encuestas.',
    ],
    [
      'a survey without questions',
      { encuestas: [{ id_evento: 2, nombre: 'S', preguntas: [] }] },
      'encuestas[0].preguntas: una encuesta necesita al menos una pregunta.',
    ],
    [
      'a survey of eleven questions',
      {
        encuestas: [
          {
            id_evento: 2,
            nombre: 'S',
            preguntas: Array.from({ length: 11 }, () => ({ pregunta: 'Q', respuestas: ['a', 'b'] })),
          },
        ],
      },
      'encuestas[0].preguntas: como mucho 10 elementos.',
    ],
    [
      'a survey answer left blank',
      { encuestas: [{ id_evento: 2, nombre: 'S', preguntas: [{ pregunta: 'Q', respuestas: ['a', ''] }] }] },
      'encuestas[0].preguntas[0].respuestas[1]: no puede estar vacío.',
    ],
    [
      'a question of one answer',
      { preguntas: [{ id_conferencia: 1, pregunta: 'P', respuestas: ['a'] }] },
      'preguntas[0].respuestas: entre 2 y 5 respuestas.',
    ],
    [
      'a question of six answers',
      { preguntas: [{ id_conferencia: 1, pregunta: 'P', respuestas: ['a', 'b', 'c', 'd', 'e', 'f'] }] },
      'preguntas[0].respuestas: como mucho 5 elementos.',
    ],
    [
      'a vote option without its text',
      { votaciones: [{ ...vote, id_evento: 3, opciones: [...options.slice(1), { descripcion: 'd' }] }] },
      'votaciones[0].opciones[3].opcion: se esperaba un texto.',
    ],
  ])('is refused for %s', (_case, file, fault) => {
    expect(faults(file)).toEqual([fault]);
  });

  // The app reads these texts as the number zero and hides them, yet demands an answer to a hidden survey question.
  it.each(['0', '00', '0x0', '0.0', '-0', '\u0085 0 ', '\u00a00\u2003'])(
    'is refused for a survey question or an answer the app would hide: %j',
    (hidden) => {
      expect([
        faults({
          encuestas: [{ id_evento: 2, nombre: 'S', preguntas: [{ pregunta: hidden, respuestas: ['a', 'b'] }] }],
        }),
        faults({ preguntas: [{ id_conferencia: 1, pregunta: 'P', respuestas: ['a', hidden] }] }),
      ]).toEqual([
        [`encuestas[0].preguntas[0].pregunta: la aplicación no mostraría "${hidden}"; escriba un texto.`],
        [`preguntas[0].respuestas[1]: la aplicación no mostraría "${hidden}"; escriba un texto.`],
      ]);
    },
  );

  it.each(['O', '0 votos', 'Ninguna', '1'])('takes a survey question the app shows: %j', (shown) => {
    expect(
      faults({ encuestas: [{ id_evento: 2, nombre: 'S', preguntas: [{ pregunta: shown, respuestas: ['a', 'b'] }] }] }),
    ).toBeNull();
  });

  it('names only the first fifty faults of a file wrong throughout, and counts the rest', () => {
    const lines = faults({ capitulos: Array.from({ length: 60 }, () => ({ nombre: '' })) }) ?? [];
    expect([lines.length, lines[0], lines[49], lines[50]]).toEqual([
      51,
      'capitulos[0].nombre: no puede estar vacío.',
      'capitulos[49].nombre: no puede estar vacío.',
      '… y 10 errores más.',
    ]);
  });

  it('reads what is left out as empty, closed, unkeyed and unenrolled, and document numbers trimmed', () => {
    expect(
      parseContent({
        eventos: [{ ...event, inscritos: [' 111 '] }],
        capitulos: [{ nombre: 'Norte' }],
        votaciones: [{ ...vote, id_evento: 3 }],
      }),
    ).toEqual({
      banner: null,
      capitulos: [{ id: null, nombre: 'Norte' }],
      tipos_miembro: [],
      eventos: [
        { ...event, clave: null, imagen: '', inscritos: ['111'], conferencias: [], encuestas: [], votaciones: [] },
      ],
      conferencias: [],
      preguntas: [],
      encuestas: [],
      votaciones: [
        {
          clave: null,
          nombre: 'V',
          abierta: false,
          id_evento: 3,
          opciones: options.map((o) => ({ ...o, descripcion: '', imagen: '' })),
        },
      ],
    });
    expect(parseContent({ eventos: [{ ...event, inscritos: 'todos' }] }).eventos[0]?.inscritos).toBe('todos');
  });
});
