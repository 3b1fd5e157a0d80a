import type { FastifyPluginAsync } from 'fastify';
import type { KeyAnswer, KeysAnswer } from '../../protocol';
import { param, requireUser, smallBodies, userOf } from '../http';
import type { Services } from '../services';
import { parseKeyPatch, parseNewKey } from '../schemas/keys';

export const keyRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  smallBodies(app);
  app.addHook('onRequest', requireUser(services));
  app.get('/api/keys', async (req): Promise<KeysAnswer> => ({ keys: await services.keys.list(userOf(req).id) }));
  app.post('/api/keys', async (req): Promise<KeyAnswer> => ({ key: await services.keys.add(userOf(req).id, parseNewKey(req.body)) }));
  app.post('/api/keys/:id/ping', async (req, reply) => {
    await services.chat.ping(userOf(req), param(req, 'id'));
    return reply.code(204).send();
  });
  app.patch('/api/keys/:id', async (req, reply) => {
    await services.keys.patch(param(req, 'id'), userOf(req).id, parseKeyPatch(req.body));
    return reply.code(204).send();
  });
  app.delete('/api/keys/:id', async (req, reply) => {
    await services.keys.remove(param(req, 'id'), userOf(req).id);
    return reply.code(204).send();
  });
};
