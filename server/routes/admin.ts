import type { FastifyPluginAsync } from 'fastify';
import {
  AddAdminRequestSchema,
  AdminConversationParamsSchema,
  AdminEmailParamsSchema,
  AdminPersonaParamsSchema,
  AdminUsageQuerySchema,
  IdParamsSchema,
  KeyPatchSchema,
  normaliseEmail,
  PageQuerySchema,
  SettingParamsSchema,
  UpdateSettingRequestSchema,
  type AddAdminRequest,
  type AdminAdminsAnswer,
  type AdminConversationsAnswer,
  type AdminKeysAnswer,
  type AdminPersonasAnswer,
  type AdminSettingsAnswer,
  type AdminStatsAnswer,
  type AdminUsageAnswer,
  type AdminUsersAnswer,
  type Static,
  type UpdateSettingRequest,
} from '../../protocol';
import { requireAdmin, smallBodies, userOf } from '../http';
import type { Services } from '../services';
import { newAdminOf, pageOf, usageFilterOf } from '../schemas/admin';
import { keyPatchOf } from '../schemas/keys';

type Paged = { Querystring: Static<typeof PageQuerySchema> };
type ById = { Params: Static<typeof IdParamsSchema> };
const paged = { schema: { querystring: PageQuerySchema } };
const byId = { schema: { params: IdParamsSchema } };

export const adminRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  smallBodies(app);
  app.addHook('onRequest', requireAdmin(services));

  app.get('/api/admin/stats', async (): Promise<AdminStatsAnswer> => ({ stats: await services.admin.stats() }));

  app.get<Paged>('/api/admin/users', paged, async (req): Promise<AdminUsersAnswer> => ({ users: await services.admin.users(pageOf(req.query), services.care.verificationOn) }));
  app.delete<ById>('/api/admin/users/:id', byId, async (req, reply) => {
    await services.accounts.deleteUser(req.params.id, userOf(req));
    return reply.code(204).send();
  });

  app.get<Paged>('/api/admin/personas', paged, async (req): Promise<AdminPersonasAnswer> => ({ personas: await services.content.allPersonas(pageOf(req.query)) }));
  app.delete<{ Params: Static<typeof AdminPersonaParamsSchema> }>('/api/admin/personas/:id', { schema: { params: AdminPersonaParamsSchema } }, async (req, reply) => {
    await services.content.adminDeletePersona(req.params.id);
    return reply.code(204).send();
  });

  app.get<Paged>('/api/admin/keys', paged, async (req): Promise<AdminKeysAnswer> => ({ keys: await services.keys.listAll(pageOf(req.query)) }));
  app.patch<ById & { Body: Static<typeof KeyPatchSchema> }>('/api/admin/keys/:id', { schema: { params: IdParamsSchema, body: KeyPatchSchema } }, async (req, reply) => {
    await services.keys.patch(req.params.id, undefined, keyPatchOf(req.body));
    return reply.code(204).send();
  });
  app.delete<ById>('/api/admin/keys/:id', byId, async (req, reply) => {
    await services.keys.remove(req.params.id, undefined);
    return reply.code(204).send();
  });

  app.get<Paged>('/api/admin/conversations', paged, async (req): Promise<AdminConversationsAnswer> => ({
    conversations: await services.content.allConversations(pageOf(req.query)),
  }));
  app.delete<{ Params: Static<typeof AdminConversationParamsSchema> }>(
    '/api/admin/conversations/:userId/:personaId',
    { schema: { params: AdminConversationParamsSchema } },
    async (req, reply) => {
      await services.content.adminDeleteConversation(req.params.userId, req.params.personaId);
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: Static<typeof AdminUsageQuerySchema> }>('/api/admin/usage', { schema: { querystring: AdminUsageQuerySchema } }, async (req): Promise<AdminUsageAnswer> => ({
    records: await services.usage.listAll(usageFilterOf(req.query)),
  }));

  app.get('/api/admin/admins', async (): Promise<AdminAdminsAnswer> => ({ admins: await services.accounts.listAdmins() }));
  app.post<{ Body: AddAdminRequest }>('/api/admin/admins', { schema: { body: AddAdminRequestSchema } }, async (req, reply) => {
    await services.accounts.addAdmin(newAdminOf(req.body), userOf(req));
    return reply.code(204).send();
  });
  app.delete<{ Params: Static<typeof AdminEmailParamsSchema> }>('/api/admin/admins/:email', { schema: { params: AdminEmailParamsSchema } }, async (req, reply) => {
    const raw = req.params.email;
    const r = normaliseEmail(raw, 'existing');
    // An address no longer valid in its stored form can still be removed as it was kept.
    await services.accounts.removeAdmin('email' in r ? r.email : raw.trim().toLowerCase(), userOf(req));
    return reply.code(204).send();
  });

  app.get('/api/admin/settings', async (): Promise<AdminSettingsAnswer> => ({ settings: await services.settings.list() }));
  app.put<{ Params: Static<typeof SettingParamsSchema>; Body: UpdateSettingRequest }>(
    '/api/admin/settings/:key',
    {
      schema: { params: SettingParamsSchema, body: UpdateSettingRequestSchema },
      // An unknown setting is 404 before its value is looked at.
      preValidation: async (req) => services.settings.known(String((req.params as { key?: unknown }).key ?? '')),
    },
    async (req, reply) => {
      await services.settings.update(req.params.key, req.body.value.trim(), userOf(req).email);
      return reply.code(204).send();
    },
  );
};
