import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';

type List = 'ao' | 'so';

/** Doors hidden from a door list; each operator role shares one list among its screens. */
export function hiddenDoorRoutes(app: FastifyInstance, db: Db): void {
  const all = db.prepare<[List], { door: string }>('SELECT door FROM hidden_doors WHERE list = ? ORDER BY door');
  const hide = db.prepare<[List, string]>('INSERT OR IGNORE INTO hidden_doors (list, door) VALUES (?, ?)');
  const show = db.prepare<[List, string]>('DELETE FROM hidden_doors WHERE list = ? AND door = ?');
  const names = (list: List) => all.all(list).map((r) => r.door);

  const body = {
    type: 'object',
    required: ['door', 'hidden'],
    properties: { door: { type: 'string', minLength: 1, maxLength: 500 }, hidden: { type: 'boolean' } },
  } as const;

  for (const [path, list, role] of [
    ['/api/hidden-doors', 'ao', 'alarm-operator'],
    ['/api/hidden-doors-so', 'so', 'system-operator'],
  ] as const) {
    app.get(path, { config: { access: [role] } }, async () => names(list));
    app.post<{ Body: { door: string; hidden: boolean } }>(path, { config: { access: [role] }, schema: { body } }, async (request) => {
      (request.body.hidden ? hide : show).run(list, request.body.door);
      return { hidden_doors: names(list) };
    });
  }
}
