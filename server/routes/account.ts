// The account owner's own care: mailed codes, password reset and change, sessions, deletion.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AuthOptionsAnswer, CodeSentAnswer, MeAnswer, SessionsEndedAnswer } from '../../protocol';
import { requireUser, smallBodies, userOf } from '../http';
import type { Services } from '../services';
import { hashToken } from '../services/crypto';
import { parseChangePassword, parseCode, parseDeleteAccount, parseEmailOnly, parseReset } from '../schemas/account';

/** The stored form of the caller's own session token (requireUser has checked it). */
function ownTokenHash(req: FastifyRequest): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return hashToken(match?.[1] ?? '');
}

export const accountRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  smallBodies(app);
  const { care, accounts } = services;
  const signedIn = { preHandler: requireUser(services) };

  app.get('/api/auth/options', async (): Promise<AuthOptionsAnswer> => ({ emailVerification: care.verificationOn }));

  app.post('/api/auth/verify/send', signedIn, async (req): Promise<CodeSentAnswer> => care.sendVerification(userOf(req)));
  app.post('/api/auth/verify', signedIn, async (req): Promise<MeAnswer> => {
    await care.verify(userOf(req), parseCode(req.body));
    return { user: await accounts.userRecord(userOf(req)) };
  });

  app.post('/api/auth/password/forgot', async (req): Promise<CodeSentAnswer> => care.forgotPassword(parseEmailOnly(req.body), req.ip));
  app.post('/api/auth/password/reset', async (req, reply) => {
    await care.resetPassword(parseReset(req.body), req.ip);
    return reply.code(204).send();
  });

  app.post('/api/auth/password', signedIn, async (req): Promise<SessionsEndedAnswer> =>
    care.changePassword(userOf(req), ownTokenHash(req), parseChangePassword(req.body)),
  );
  app.post('/api/auth/sessions/end-others', signedIn, async (req): Promise<SessionsEndedAnswer> =>
    care.endOtherSessions(userOf(req), ownTokenHash(req)),
  );
  app.post('/api/auth/account/delete', signedIn, async (req, reply) => {
    await care.deleteAccount(userOf(req), parseDeleteAccount(req.body));
    return reply.code(204).send();
  });
};
