import type { FastifyPluginAsync } from 'fastify';
import type { PersonaAnswer } from '../../protocol';
import { JSON_TYPE, param, requireUser, userOf } from '../http';
import type { Services } from '../services';
import { pathId } from '../schemas/fields';
import { parsePersona } from '../schemas/personas';

export const personaRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.addHook('onRequest', requireUser(services));
  // Answers PersonasAnswer; the stored documents are already JSON.
  app.get('/api/personas', async (req, reply) =>
    reply.type(JSON_TYPE).send(await services.content.listPersonasJson(userOf(req).id)),
  );
  app.put('/api/personas', async (req): Promise<PersonaAnswer> => ({ persona: await services.content.putPersona(userOf(req).id, parsePersona(req.body)) }));
  app.delete('/api/personas/:id', async (req, reply) => {
    await services.content.deletePersona(userOf(req).id, pathId(param(req, 'id')));
    return reply.code(204).send();
  });
};
