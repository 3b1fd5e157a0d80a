// What the checked bodies and queries of the administration routes become for the services.
import { MAX_ADMIN_NOTE, type AddAdminRequest, type AdminUsageQuerySchema, type PageQuerySchema, type Static } from '../../protocol';
import type { Page, UsageFilter } from '../db/queries';
import { badRequest } from '../errors';
import { storedEmail } from './auth';
import { limitOf } from './fields';

export interface NewAdmin {
  email: string;
  note: string;
}

export function newAdminOf(body: AddAdminRequest): NewAdmin {
  const note = (body.note ?? '').trim();
  if (note.length > MAX_ADMIN_NOTE) throw badRequest(`备注过长(最多 ${MAX_ADMIN_NOTE} 字)`);
  return { email: storedEmail(body.email, 'new'), note };
}

const present = (v: string | undefined) => (v !== undefined && v.trim() ? v.trim() : undefined);

export const usageFilterOf = (q: Static<typeof AdminUsageQuerySchema>): UsageFilter => ({
  userId: present(q.userId),
  model: present(q.model),
  type: present(q.type),
  limit: limitOf(q.limit, 2000, 10_000),
});

/**
 * The console's lists come a page at a time: 10,000 rows unless asked (the console holds a whole
 * list at the scale it is built for), never more.
 */
export const pageOf = (q: Static<typeof PageQuerySchema>): Page => ({ limit: limitOf(q.limit, 10_000, 10_000), offset: q.offset ? Number(q.offset) : 0 });
