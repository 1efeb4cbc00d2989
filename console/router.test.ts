import { expect, test } from 'vitest';
import { sectionOf } from './router';

test.each([
  ['/admin/', { section: '', rest: [] }],
  ['/admin/miembros', { section: 'miembros', rest: [] }],
  ['/admin/miembros/', { section: 'miembros', rest: [] }],
  ['/admin/eventos/7/inscripciones', { section: 'eventos', rest: ['7', 'inscripciones'] }],
  ['/admin//eventos//7', { section: 'eventos', rest: ['7'] }],
  ['/admin/cap%C3%ADtulos', { section: 'capítulos', rest: [] }],
  ['/otra/miembros', { section: '', rest: [] }],
])('%s names %o', (pathname, named) => {
  expect(sectionOf(pathname)).toEqual(named);
});
