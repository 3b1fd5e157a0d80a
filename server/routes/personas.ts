import type { FastifyPluginAsync } from 'fastify';
import { IdParamsSchema, MAX_PERSONA_BYTES, PersonaSchema, PersonasQuerySchema, type Persona, type PersonaAnswer, type Static } from '../../protocol';
import { sendBig } from '../bigAnswers';
import { heavyReads, requireUser, userOf } from '../http';
import type { Services } from '../services';
import { listAskOf } from '../schemas/fields';

export const personaRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.addHook('onRequest', requireUser(services));
  // Answers PersonasAnswer, whole or a page; the stored documents are already JSON.
  app.get<{ Querystring: Static<typeof PersonasQuerySchema> }>('/api/personas', { schema: { querystring: PersonasQuerySchema }, onRequest: heavyReads(services) }, async (req, reply) =>
    sendBig(reply, await services.content.personasJson(userOf(req).id, listAskOf(req.query))),
  );
  // The app refuses a card that would make a larger persona before saving it, naming this limit.
  app.put<{ Body: Static<typeof PersonaSchema> }>('/api/personas', { schema: { body: PersonaSchema }, bodyLimit: MAX_PERSONA_BYTES }, async (req): Promise<PersonaAnswer> => ({
    persona: await services.content.putPersona(userOf(req).id, req.body as Persona),
  }));
  app.delete<{ Params: Static<typeof IdParamsSchema> }>('/api/personas/:id', { schema: { params: IdParamsSchema } }, async (req, reply) => {
    await services.content.deletePersona(userOf(req).id, req.params.id);
    return reply.code(204).send();
  });
};
