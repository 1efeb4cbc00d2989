import { expect, test } from 'vitest';
import { voteOutcome } from '../../shared/outcome';
import { answeredText, quorumText, turnoutText } from './live-results';

const rule = (quorum: number) => ({ quorum, mayoria: 'simple', blancos: 'abstencion' }) as const;

// The hall is told the quorum is reached exactly when the server's outcome will not read "Sin quórum".
test.each([
  { quorum: 50, inscritos: 3, participantes: 1, text: 'Quórum del 50 %: 2 de 3 inscritos; falta 1.' },
  { quorum: 50, inscritos: 3, participantes: 2, text: 'Quórum del 50 %: 2 de 3 inscritos, alcanzado.' },
  { quorum: 50, inscritos: 4, participantes: 2, text: 'Quórum del 50 %: 2 de 4 inscritos, alcanzado.' },
  { quorum: 67, inscritos: 1000, participantes: 600, text: 'Quórum del 67 %: 670 de 1000 inscritos; faltan 70.' },
  { quorum: 100, inscritos: 7, participantes: 7, text: 'Quórum del 100 %: 7 de 7 inscritos, alcanzado.' },
  { quorum: 1, inscritos: 0, participantes: 0, text: 'Quórum del 1 %: 0 de 0 inscritos, alcanzado.' },
])(
  'a quorum of $quorum % with $participantes of $inscritos taking part',
  ({ quorum, inscritos, participantes, text }) => {
    expect(quorumText({ regla: rule(quorum), inscritos, participantes })).toBe(text);
    const opciones = [{ texto: 'A favor', votos: participantes }];
    const reached = voteOutcome(rule(quorum), { inscritos, participantes, opciones }).veredicto !== 'Sin quórum';
    expect(text.endsWith('alcanzado.')).toBe(reached);
  },
);

test('an item without a quorum says nothing of one', () => {
  expect(quorumText({ regla: null, inscritos: 10, participantes: 1 })).toBeNull();
  expect(quorumText({ regla: rule(0), inscritos: 10, participantes: 1 })).toBeNull();
});

// An event's page, its results page and the server's outcome write the same share for the same figures.
test.each([
  { participantes: 1, inscritos: 2, share: '50,0 %' },
  { participantes: 1, inscritos: 3, share: '33,3 %' },
  { participantes: 2, inscritos: 3, share: '66,7 %' },
  { participantes: 3, inscritos: 2000, share: '0,2 %' },
  { participantes: 0, inscritos: 7, share: '0,0 %' },
])('$participantes of $inscritos taking part is $share everywhere', ({ participantes, inscritos, share }) => {
  expect(answeredText(participantes, inscritos)).toBe(
    `${participantes} de ${inscritos} inscritos han respondido. Participación: ${share}.`,
  );
  expect(turnoutText({ participantes, inscritos })).toBe(`${participantes} de ${inscritos} inscritos (${share})`);
  const opciones = [{ texto: 'A favor', votos: participantes }];
  expect(voteOutcome(rule(0), { inscritos, participantes, opciones }).detalle).toContain(
    `participación ${participantes} de ${inscritos} inscritos (${share})`,
  );
});

test('nobody enrolled: no share is written', () => {
  expect(answeredText(0, 0)).toBe('0 de 0 inscritos han respondido.');
  expect(turnoutText({ participantes: 0, inscritos: 0 })).toBe('0 de 0 inscritos');
});
