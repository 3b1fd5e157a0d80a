import type { FastifyPluginAsync } from 'fastify';
import type { PutConversationAnswer } from '../../protocol';
import { JSON_TYPE, param, requireUser, userOf } from '../http';
import type { Services } from '../services';
import { parseConversationPut } from '../schemas/conversations';
import { pathId } from '../schemas/fields';

export const conversationRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.addHook('onRequest', requireUser(services));
  // ConversationsAnswer / ConversationAnswer, sent as the stored JSON.
  // ?versions=1 answers ConversationVersionsAnswer: which copies are held, without their messages.
  app.get('/api/conversations', async (req, reply) => {
    const { versions } = (req.query ?? {}) as { versions?: string };
    if (versions === '1') return services.content.listConversationVersions(userOf(req).id);
    return reply.type(JSON_TYPE).send(await services.content.listConversationsJson(userOf(req).id));
  });
  app.get('/api/conversations/:personaId', async (req, reply) =>
    reply.type(JSON_TYPE).send(await services.content.getConversationJson(userOf(req).id, pathId(param(req, 'personaId')))),
  );
  app.put('/api/conversations/:personaId', async (req): Promise<PutConversationAnswer> =>
    services.content.putConversation(userOf(req).id, pathId(param(req, 'personaId')), parseConversationPut(req.body)),
  );
  app.delete('/api/conversations/:personaId', async (req, reply) => {
    await services.content.deleteConversation(userOf(req).id, pathId(param(req, 'personaId')));
    return reply.code(204).send();
  });
};
