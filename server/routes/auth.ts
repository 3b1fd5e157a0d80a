import type { FastifyPluginAsync } from 'fastify';
import type { AuthAnswer, MeAnswer } from '../../protocol';
import { requireUser, smallBodies, userOf } from '../http';
import type { Services } from '../services';
import { objectBody } from '../validate';

export const authRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  smallBodies(app);
  app.post('/api/auth/register', async (req): Promise<AuthAnswer> => services.accounts.register(objectBody(req.body), req.ip));
  app.post('/api/auth/login', async (req): Promise<AuthAnswer> => services.accounts.login(objectBody(req.body), req.ip));
  app.get('/api/auth/me', { preHandler: requireUser(services) }, async (req): Promise<MeAnswer> => ({
    user: await services.accounts.userRecord(userOf(req)),
  }));
};
