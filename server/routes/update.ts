import type { FastifyPluginAsync } from 'fastify';
import type { UpdateCheckAnswer } from '../../protocol';
import { smallBodies } from '../http';
import type { Services } from '../services';
import { objectBody, text } from '../validate';

// No token: the check runs before anyone signs in.
export const updateRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  smallBodies(app);
  app.post('/api/update/check', async (req): Promise<UpdateCheckAnswer> => {
    text(objectBody(req.body), 'version', { max: 64 });
    return services.settings.updateCheck();
  });
};
