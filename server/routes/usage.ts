import type { FastifyPluginAsync } from 'fastify';
import { UsageQuerySchema, type Static, type UsageAnswer } from '../../protocol';
import { requireUser, userOf } from '../http';
import type { Services } from '../services';
import { limitOf } from '../schemas/fields';

export const usageRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.addHook('onRequest', requireUser(services));
  app.get<{ Querystring: Static<typeof UsageQuerySchema> }>('/api/usage', { schema: { querystring: UsageQuerySchema } }, async (req): Promise<UsageAnswer> => ({
    records: await services.usage.list(userOf(req).id, limitOf(req.query.limit, 1000, 10_000)),
  }));
  app.delete('/api/usage', async (req, reply) => {
    await services.usage.clear(userOf(req).id);
    return reply.code(204).send();
  });
};
