import type { Sql } from '../../db/database';
import { allMembers } from './members';

export const MEMBER_EXPORT_HEADER = [
  'documento',
  'nombre',
  'id_capitulo',
  'capitulo',
  'id_tipo_miembro',
  'tipo_miembro',
  'activo',
];

/** Every member, with the names of chapter and type beside their ids; never a password's hash. */
export async function exportMembers(sql: Sql): Promise<(string | number)[][]> {
  return [
    MEMBER_EXPORT_HEADER,
    ...(await allMembers(sql)).map((m) => [
      m.documento,
      m.nombre,
      m.id_capitulo,
      m.capitulo,
      m.id_tipo_miembro,
      m.tipo_miembro,
      m.activo ? 'sí' : 'no',
    ]),
  ];
}
