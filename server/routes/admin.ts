import type { FastifyPluginAsync } from 'fastify';
import type {
  AdminAdminsAnswer,
  AdminConversationsAnswer,
  AdminKeysAnswer,
  AdminPersonasAnswer,
  AdminSettingsAnswer,
  AdminStatsAnswer,
  AdminUsageAnswer,
  AdminUsersAnswer,
} from '../../protocol';
import { badRequest } from '../errors';
import { param, requireAdmin, smallBodies, userOf } from '../http';
import type { Services } from '../services';
import { objectBody, queryLimit } from '../validate';

function queryText(query: unknown, name: string): string | undefined {
  const v = (query as Record<string, unknown>)[name];
  // A repeated filter must not fall away silently and widen the answer.
  if (Array.isArray(v)) throw badRequest(`参数 ${name} 只能出现一次`);
  return typeof v === 'string' && v.trim() ? v.trim() : undefined;
}

export const adminRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  smallBodies(app);
  app.addHook('onRequest', requireAdmin(services));

  app.get('/api/admin/stats', async (): Promise<AdminStatsAnswer> => ({ stats: await services.admin.stats() }));

  app.get('/api/admin/users', async (): Promise<AdminUsersAnswer> => ({ users: await services.admin.users() }));
  app.delete('/api/admin/users/:id', async (req, reply) => {
    await services.accounts.deleteUser(param(req, 'id'), userOf(req));
    return reply.code(204).send();
  });

  app.get('/api/admin/personas', async (): Promise<AdminPersonasAnswer> => ({ personas: await services.content.allPersonas() }));
  app.delete('/api/admin/personas/:id', async (req, reply) => {
    await services.content.adminDeletePersona(param(req, 'id'));
    return reply.code(204).send();
  });

  app.get('/api/admin/keys', async (): Promise<AdminKeysAnswer> => ({ keys: await services.keys.listAll() }));
  app.patch('/api/admin/keys/:id', async (req, reply) => {
    await services.keys.patch(param(req, 'id'), undefined, objectBody(req.body));
    return reply.code(204).send();
  });
  app.delete('/api/admin/keys/:id', async (req, reply) => {
    await services.keys.remove(param(req, 'id'), undefined);
    return reply.code(204).send();
  });

  app.get('/api/admin/conversations', async (): Promise<AdminConversationsAnswer> => ({
    conversations: await services.content.allConversations(),
  }));
  app.delete('/api/admin/conversations/:userId/:personaId', async (req, reply) => {
    await services.content.adminDeleteConversation(param(req, 'userId'), param(req, 'personaId'));
    return reply.code(204).send();
  });

  app.get('/api/admin/usage', async (req): Promise<AdminUsageAnswer> => ({
    records: await services.usage.listAll({
      userId: queryText(req.query, 'userId'),
      model: queryText(req.query, 'model'),
      type: queryText(req.query, 'type'),
      limit: queryLimit((req.query as Record<string, unknown>).limit, 2000, 10_000),
    }),
  }));

  app.get('/api/admin/admins', async (): Promise<AdminAdminsAnswer> => ({ admins: await services.accounts.listAdmins() }));
  app.post('/api/admin/admins', async (req, reply) => {
    await services.accounts.addAdmin(objectBody(req.body), userOf(req));
    return reply.code(204).send();
  });
  app.delete('/api/admin/admins/:email', async (req, reply) => {
    await services.accounts.removeAdmin(param(req, 'email'), userOf(req));
    return reply.code(204).send();
  });

  app.get('/api/admin/settings', async (): Promise<AdminSettingsAnswer> => ({ settings: await services.settings.list() }));
  app.put('/api/admin/settings/:key', async (req, reply) => {
    await services.settings.update(param(req, 'key'), objectBody(req.body).value, userOf(req).email);
    return reply.code(204).send();
  });
};
