import type { FastifyPluginAsync } from 'fastify';
import { AddKeyRequestSchema, IdParamsSchema, KeyPatchSchema, type AddKeyRequest, type KeyAnswer, type KeysAnswer, type Static } from '../../protocol';
import { requireUser, smallBodies, userOf } from '../http';
import type { Services } from '../services';
import { keyPatchOf, newKeyOf } from '../schemas/keys';

type One = { Params: Static<typeof IdParamsSchema> };

export const keyRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  smallBodies(app);
  app.addHook('onRequest', requireUser(services));
  const params = IdParamsSchema;
  app.get('/api/keys', async (req): Promise<KeysAnswer> => ({ keys: await services.keys.list(userOf(req).id) }));
  app.post<{ Body: AddKeyRequest }>('/api/keys', { schema: { body: AddKeyRequestSchema } }, async (req): Promise<KeyAnswer> => ({
    key: await services.keys.add(userOf(req).id, newKeyOf(req.body)),
  }));
  app.post<One>('/api/keys/:id/ping', { schema: { params } }, async (req, reply) => {
    await services.chat.ping(userOf(req), req.params.id);
    return reply.code(204).send();
  });
  app.patch<One & { Body: Static<typeof KeyPatchSchema> }>('/api/keys/:id', { schema: { params, body: KeyPatchSchema } }, async (req, reply) => {
    await services.keys.patch(req.params.id, userOf(req).id, keyPatchOf(req.body));
    return reply.code(204).send();
  });
  app.delete<One>('/api/keys/:id', { schema: { params } }, async (req, reply) => {
    await services.keys.remove(req.params.id, userOf(req).id);
    return reply.code(204).send();
  });
};
