import type { FastifyPluginAsync } from 'fastify';
import { AuthRequestSchema, SignInRequestSchema, type AuthAnswer, type AuthRequest, type MeAnswer } from '../../protocol';
import { clientOf, requireUser, smallBodies, userOf } from '../http';
import type { Services } from '../services';
import { credentials } from '../schemas/auth';

export const authRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  smallBodies(app);
  app.post<{ Body: AuthRequest }>('/api/auth/register', { schema: { body: AuthRequestSchema } }, async (req): Promise<AuthAnswer> =>
    services.accounts.register(credentials(req.body, 'new'), clientOf(req)),
  );
  app.post<{ Body: AuthRequest }>('/api/auth/login', { schema: { body: SignInRequestSchema } }, async (req): Promise<AuthAnswer> =>
    services.accounts.login(credentials(req.body, 'existing'), clientOf(req)),
  );
  // No session check: signing out twice, or with a session that already ended, is no failure
  // (and a 401 arriving late must not sign out a session opened meanwhile).
  app.post('/api/auth/logout', async (req, reply) => {
    await services.accounts.endSession(req.headers.authorization);
    return reply.code(204).send();
  });
  app.get('/api/auth/me', { onRequest: requireUser(services) }, async (req): Promise<MeAnswer> => ({
    user: await services.accounts.userRecord(userOf(req)),
  }));
};
