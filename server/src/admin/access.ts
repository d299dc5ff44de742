import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { authenticate, type Me } from '../auth/sessions';
import { fail } from '../http/errors';
import { isAdmin } from '../users/records';

/** The signed-in administrator of the request; everyone else is refused. */
export function requireAdmin(ctx: Ctx, req: FastifyRequest): Me {
  const me = authenticate(ctx, req);
  if (!isAdmin(ctx, me.username)) fail(403, '仅管理员可以使用后台管理');
  return me;
}

/** The console's search text as query parameters: `q` matches texts, `id` an id when the text is a number. */
export interface Filter {
  q: string;
  id: number;
}

export function filterOf(raw: unknown): Filter {
  if (raw === undefined) return { q: '', id: -1 };
  if (typeof raw !== 'string') fail(400, '搜索内容无效');
  const q = raw.trim();
  if (q.length > 64) fail(400, '搜索内容过长');
  return { q, id: /^\d{1,15}$/.test(q) ? Number(q) : -1 };
}

/** Rows a console list shows at most, newest first. */
export const LIST_LIMIT = 100;

/** SQL that holds when `col` contains the search text `@q`; an empty text matches everything. */
export function has(col: string): string {
  return `instr(lower(${col}), lower(@q)) > 0`;
}
