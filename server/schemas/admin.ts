// Bodies and queries of the administration routes.
import { badRequest } from '../errors';
import type { Page, UsageFilter } from '../db/queries';
import { emailOf } from './auth';
import { objectBody, queryLimit } from './fields';

export interface NewAdmin {
  email: string;
  note: string;
}

export function parseNewAdmin(raw: unknown): NewAdmin {
  const body = objectBody(raw);
  const email = emailOf(body.email);
  let note = '';
  if (body.note !== undefined && body.note !== null) {
    if (typeof body.note !== 'string') throw badRequest('字段 note 必须是文本');
    note = body.note.trim();
    if (note.length > 200) throw badRequest('备注过长(最多 200 字)');
  }
  return { email, note };
}

/** The `value` of a setting, trimmed; what it may hold is the setting's own rule. */
export function parseSettingValue(raw: unknown, maxLength: number): string {
  const value = objectBody(raw).value;
  if (typeof value !== 'string') throw badRequest('字段 value 必须是文本');
  const trimmed = value.trim();
  if (!trimmed) throw badRequest('值不能为空');
  if (trimmed.length > maxLength) throw badRequest(`值过长(最多 ${maxLength} 字)`);
  return trimmed;
}

function queryText(query: unknown, name: string): string | undefined {
  const v = (query as Record<string, unknown>)[name];
  // A repeated filter must not fall away silently and widen the answer.
  if (Array.isArray(v)) throw badRequest(`参数 ${name} 只能出现一次`);
  return typeof v === 'string' && v.trim() ? v.trim() : undefined;
}

export function parseUsageFilter(query: unknown): UsageFilter {
  return {
    userId: queryText(query, 'userId'),
    model: queryText(query, 'model'),
    type: queryText(query, 'type'),
    limit: queryLimit((query as Record<string, unknown>).limit, 2000, 10_000),
  };
}

/**
 * The console's lists come a page at a time: 10,000 rows unless asked (the console holds a whole
 * list at the scale it is built for), never more.
 */
export function parsePage(query: unknown): Page {
  const q = query as Record<string, unknown>;
  const raw = q.offset;
  let offset = 0;
  if (raw !== undefined && raw !== '') {
    offset = Number(raw);
    if (!Number.isInteger(offset) || offset < 0) throw badRequest('参数 offset 必须是非负整数');
  }
  return { limit: queryLimit(q.limit, 10_000, 10_000), offset };
}
