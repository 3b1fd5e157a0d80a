import type { FastifyPluginAsync } from 'fastify';
import type { FreeQuota } from '../../protocol';
import { requireUser, userOf } from '../http';
import type { Services } from '../services';

export const quotaRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.get('/api/quota/free', { onRequest: requireUser(services) }, async (req): Promise<FreeQuota> => {
    const id = userOf(req).id;
    const [quota, pendingCents] = await Promise.all([services.usage.freeQuota(id), services.care.pendingCredit(id)]);
    return pendingCents > 0 ? { ...quota, pendingCents } : quota;
  });
};
