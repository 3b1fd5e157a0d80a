import type { FastifyPluginAsync } from 'fastify';
import { UpdateCheckRequestSchema, type UpdateCheckAnswer } from '../../protocol';
import { smallBodies } from '../http';
import type { Services } from '../services';

// No token: the check runs before anyone signs in.
export const updateRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  smallBodies(app);
  app.post('/api/update/check', { schema: { body: UpdateCheckRequestSchema } }, async (): Promise<UpdateCheckAnswer> => services.settings.updateCheck());
};
