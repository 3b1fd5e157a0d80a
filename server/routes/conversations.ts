import type { FastifyPluginAsync } from 'fastify';
import {
  ConversationsQuerySchema,
  PersonaParamsSchema,
  PutConversationRequestSchema,
  type PutConversationAnswer,
  type PutConversationRequest,
  type Static,
} from '../../protocol';
import { sendBig } from '../bigAnswers';
import { heavyReads, requireUser, userOf } from '../http';
import type { Services } from '../services';
import { conversationPutOf } from '../schemas/conversations';
import { listAskOf } from '../schemas/fields';

type One = { Params: Static<typeof PersonaParamsSchema> };

export const conversationRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.addHook('onRequest', requireUser(services));
  const params = PersonaParamsSchema;
  const heavyRead = heavyReads(services);
  // ConversationsAnswer (whole or a page) / ConversationAnswer, sent as the stored JSON.
  // ?versions=1 answers ConversationVersionsAnswer: which copies are held, without their messages.
  app.get<{ Querystring: Static<typeof ConversationsQuerySchema> }>('/api/conversations', { schema: { querystring: ConversationsQuerySchema }, onRequest: heavyRead }, async (req, reply) => {
    if (req.query.versions === '1') return services.content.listConversationVersions(userOf(req).id);
    return sendBig(reply, await services.content.conversationsJson(userOf(req).id, listAskOf(req.query)));
  });
  app.get<One>('/api/conversations/:personaId', { schema: { params } }, async (req, reply) =>
    sendBig(reply, await services.content.conversationJson(userOf(req).id, req.params.personaId)),
  );
  app.put<One & { Body: PutConversationRequest }>('/api/conversations/:personaId', { schema: { params, body: PutConversationRequestSchema } }, async (req): Promise<PutConversationAnswer> =>
    services.content.putConversation(userOf(req).id, req.params.personaId, conversationPutOf(req.body)),
  );
  app.delete<One>('/api/conversations/:personaId', { schema: { params } }, async (req, reply) => {
    await services.content.deleteConversation(userOf(req).id, req.params.personaId);
    return reply.code(204).send();
  });
};
