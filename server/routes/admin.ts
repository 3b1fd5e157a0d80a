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
import { param, requireAdmin, smallBodies, userOf } from '../http';
import type { Services } from '../services';
import { normaliseEmail } from '../email';
import { parseNewAdmin, parsePage, parseSettingValue, parseUsageFilter } from '../schemas/admin';
import { parseKeyPatch } from '../schemas/keys';
import { MAX_SETTING_LENGTH } from '../services/settings';

export const adminRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  smallBodies(app);
  app.addHook('onRequest', requireAdmin(services));

  app.get('/api/admin/stats', async (): Promise<AdminStatsAnswer> => ({ stats: await services.admin.stats() }));

  app.get('/api/admin/users', async (req): Promise<AdminUsersAnswer> => ({ users: await services.admin.users(parsePage(req.query), services.care.verificationOn) }));
  app.delete('/api/admin/users/:id', async (req, reply) => {
    await services.accounts.deleteUser(param(req, 'id'), userOf(req));
    return reply.code(204).send();
  });

  app.get('/api/admin/personas', async (req): Promise<AdminPersonasAnswer> => ({ personas: await services.content.allPersonas(parsePage(req.query)) }));
  app.delete('/api/admin/personas/:id', async (req, reply) => {
    await services.content.adminDeletePersona(param(req, 'id'));
    return reply.code(204).send();
  });

  app.get('/api/admin/keys', async (req): Promise<AdminKeysAnswer> => ({ keys: await services.keys.listAll(parsePage(req.query)) }));
  app.patch('/api/admin/keys/:id', async (req, reply) => {
    await services.keys.patch(param(req, 'id'), undefined, parseKeyPatch(req.body));
    return reply.code(204).send();
  });
  app.delete('/api/admin/keys/:id', async (req, reply) => {
    await services.keys.remove(param(req, 'id'), undefined);
    return reply.code(204).send();
  });

  app.get('/api/admin/conversations', async (req): Promise<AdminConversationsAnswer> => ({
    conversations: await services.content.allConversations(parsePage(req.query)),
  }));
  app.delete('/api/admin/conversations/:userId/:personaId', async (req, reply) => {
    await services.content.adminDeleteConversation(param(req, 'userId'), param(req, 'personaId'));
    return reply.code(204).send();
  });

  app.get('/api/admin/usage', async (req): Promise<AdminUsageAnswer> => ({
    records: await services.usage.listAll(parseUsageFilter(req.query)),
  }));

  app.get('/api/admin/admins', async (): Promise<AdminAdminsAnswer> => ({ admins: await services.accounts.listAdmins() }));
  app.post('/api/admin/admins', async (req, reply) => {
    await services.accounts.addAdmin(parseNewAdmin(req.body), userOf(req));
    return reply.code(204).send();
  });
  app.delete('/api/admin/admins/:email', async (req, reply) => {
    const raw = param(req, 'email');
    const r = normaliseEmail(raw);
    // An address no longer valid in its stored form can still be removed as it was kept.
    await services.accounts.removeAdmin('email' in r ? r.email : raw.trim().toLowerCase(), userOf(req));
    return reply.code(204).send();
  });

  app.get('/api/admin/settings', async (): Promise<AdminSettingsAnswer> => ({ settings: await services.settings.list() }));
  app.put('/api/admin/settings/:key', async (req, reply) => {
    const key = param(req, 'key');
    services.settings.known(key);
    await services.settings.update(key, parseSettingValue(req.body, MAX_SETTING_LENGTH), userOf(req).email);
    return reply.code(204).send();
  });
};
