import { createHash } from 'node:crypto';
import { pageRows, type Actor, type Page, type Writer } from '../domain/action-log/action-log';
import type { Sql } from '../db/database';
import {
  addEntry,
  cataloguePage,
  CatalogueError,
  removeEntry,
  renameEntry,
  type Catalogue,
} from '../domain/catalogue/catalogue';
import { csvText, separatorOf } from '../util/csv';
import {
  addMember,
  resetMemberPassword,
  rotateMemberId,
  setMemberActive,
  updateMember,
} from '../domain/members/member-admin';
import { FieldError, MemberError, memberById, membersPage, NotFound } from '../domain/members/members';
import { importAndUpdateMembers, ImportRefused, previewImport, type CsvProblem } from '../domain/members/csv-import';
import { exportMembers } from '../domain/members/csv-export';
import { ConsoleRefusal, type Handlers, type RefusalOf } from './api';
import { MAX_IMPORT_FAULTS, type ImportPreview } from '../../shared/console-contract';

/** A service layer's page as the API answers it: with the page number and size asked for. */
export const pageReply = <P extends Page<unknown>>(
  page: P,
  pagina: number,
  tamano: number,
): P & { pagina: number; tamano: number } => ({
  ...page,
  pagina,
  tamano,
});

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const importFaults = (errores: readonly CsvProblem[]) =>
  errores
    .slice(0, MAX_IMPORT_FAULTS)
    .map((fault) => ({ linea: fault.linea, columna: fault.columna ?? '', mensaje: fault.motivo }));

const WRONG_FILE = 'El archivo no es el de la vista previa. Vuelva a previsualizarlo antes de importar.';

/** A chapter's or a type's list: both are paged by name. */
const catalogueList =
  (kind: Catalogue) =>
  async ({ db, query }: { db: Sql; query: { pagina: number; tamano: number; sentido: 'asc' | 'desc' } }) =>
    pageReply(
      await cataloguePage(db, kind, { ...pageRows(query.pagina, query.tamano), descending: query.sentido === 'desc' }),
      query.pagina,
      query.tamano,
    );

const catalogueRemoval =
  (kind: Catalogue) =>
  async ({ write, actor, params }: { write: Writer; actor: Actor; params: { id: number } }) => {
    await removeEntry(write, actor, kind, params.id);
    return {};
  };

export const MEMBER_HANDLERS: Handlers = {
  'GET /admin/api/capitulos': catalogueList('capitulos'),
  'POST /admin/api/capitulos': ({ write, actor, body }) => addEntry(write, actor, 'capitulos', body.nombre),
  'PATCH /admin/api/capitulos/:id': ({ write, actor, params, body }) =>
    renameEntry(write, actor, 'capitulos', params.id, body.nombre),
  'DELETE /admin/api/capitulos/:id': catalogueRemoval('capitulos'),
  'GET /admin/api/tipos-miembro': catalogueList('tipos_miembro'),
  'POST /admin/api/tipos-miembro': ({ write, actor, body }) => addEntry(write, actor, 'tipos_miembro', body.nombre),
  'PATCH /admin/api/tipos-miembro/:id': ({ write, actor, params, body }) =>
    renameEntry(write, actor, 'tipos_miembro', params.id, body.nombre),
  'DELETE /admin/api/tipos-miembro/:id': catalogueRemoval('tipos_miembro'),

  async 'GET /admin/api/miembros'({ db, query }) {
    const { pagina, tamano, q, orden, sentido, id_capitulo, id_tipo_miembro, activo } = query;
    const page = await membersPage(db, {
      ...pageRows(pagina, tamano),
      q,
      orden,
      descending: sentido === 'desc',
      id_capitulo,
      id_tipo_miembro,
      activo,
    });
    return pageReply(page, pagina, tamano);
  },
  'GET /admin/api/miembros/exportar': ({ db }) => exportMembers(db),
  async 'POST /admin/api/miembros'({ write, actor, body }) {
    const { member, password } = await addMember(write, actor, body);
    return { miembro: member, clave: password };
  },
  'GET /admin/api/miembros/:id': ({ db, params }) => memberById(db, params.id),
  'PATCH /admin/api/miembros/:id': ({ write, actor, params, body }) => updateMember(write, actor, params.id, body),
  'POST /admin/api/miembros/:id/desactivar': ({ write, actor, params }) =>
    setMemberActive(write, actor, params.id, false),
  'POST /admin/api/miembros/:id/activar': ({ write, actor, params }) => setMemberActive(write, actor, params.id, true),
  async 'POST /admin/api/miembros/:id/clave'({ write, actor, params }) {
    const { password } = await resetMemberPassword(write, actor, params.id);
    return { clave: password };
  },
  async 'POST /admin/api/miembros/:id/rotar-id'({ write, actor, params }) {
    await rotateMemberId(write, actor, params.id);
    return {};
  },

  async 'POST /admin/api/miembros/importacion/vista-previa'({ db, file, query }): Promise<ImportPreview> {
    const preview = await previewImport(db, file, 'update');
    const text = csvText(file);
    // A line refused by its own fields is not among the preview's members; it is listed too, as an error.
    const listed = new Set(preview.filas.map((row) => row.linea));
    const faulty = [...new Set(preview.errores.map((fault) => fault.linea))].filter(
      (linea) => linea > 0 && !listed.has(linea),
    );
    const filas = [
      ...preview.filas.map((row) => ({
        linea: row.linea,
        resultado: row.estado,
        documento: row.documento,
        nombre: row.nombre,
        cambios: row.cambios,
      })),
      ...faulty.map((linea) => ({ linea, resultado: 'error' as const, documento: '', nombre: '', cambios: [] })),
    ].sort((a, b) => a.linea - b.linea);
    const { offset, limit } = pageRows(query.pagina, query.tamano);
    return {
      huella: sha256(file),
      separador: separatorOf(text),
      resumen: {
        lineas: filas.length,
        nuevos: preview.nuevos,
        actualizados: preview.actualizados,
        sin_cambios: preview.sin_cambios,
        errores: preview.errores.length,
      },
      errores: importFaults(preview.errores),
      filas: {
        filas: filas.slice(offset, offset + limit),
        total: filas.length,
        pagina: query.pagina,
        tamano: query.tamano,
      },
    };
  },
  async 'POST /admin/api/miembros/importacion'({ db, write, actor, file, query }) {
    if (sha256(file) !== query.huella) throw new ConsoleRefusal(409, WRONG_FILE, 'huella');
    return importAndUpdateMembers(write, actor, file, db);
  },
};

/** The service layer's refusals of members, chapters and types, with the field they name. */
export const MEMBER_REFUSALS: readonly RefusalOf[] = [
  (error) => {
    if (error instanceof ImportRefused) {
      const errores = importFaults(error.preview.errores).map((fault) => ({
        campo: fault.linea === 0 ? 'archivo' : `línea ${fault.linea}${fault.columna ? `, ${fault.columna}` : ''}`,
        mensaje: fault.mensaje,
      }));
      return {
        status: 409,
        error: { error: `El archivo tiene ${error.preview.errores.length} errores; no se ha importado nada.`, errores },
      };
    }
    if (error instanceof FieldError)
      return { status: error.status, error: { error: error.message, campo: error.campo } };
    if (error instanceof NotFound) return { status: 404, error: { error: error.message } };
    if (error instanceof CatalogueError) return { status: error.status, error: { error: error.message } };
    if (error instanceof MemberError) return { status: 400, error: { error: error.message } };
    return undefined;
  },
];
