import type { FastifyPluginAsync } from 'fastify';
import type { UpdateCheckAnswer } from '../../protocol';
import { smallBodies } from '../http';
import type { Services } from '../services';
import { parseUpdateCheck } from '../schemas/update';

// No token: the check runs before anyone signs in.
export const updateRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  smallBodies(app);
  app.post('/api/update/check', async (req): Promise<UpdateCheckAnswer> => {
    parseUpdateCheck(req.body);
    return services.settings.updateCheck();
  });
};
