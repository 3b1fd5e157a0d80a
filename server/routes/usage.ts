import type { FastifyPluginAsync } from 'fastify';
import type { UsageAnswer } from '../../protocol';
import { requireUser, userOf } from '../http';
import type { Services } from '../services';
import { parseUsageLimit } from '../schemas/usage';

export const usageRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.addHook('onRequest', requireUser(services));
  app.get('/api/usage', async (req): Promise<UsageAnswer> => {
    return { records: await services.usage.list(userOf(req).id, parseUsageLimit(req.query)) };
  });
  app.delete('/api/usage', async (req, reply) => {
    await services.usage.clear(userOf(req).id);
    return reply.code(204).send();
  });
};
