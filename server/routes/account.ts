// The account owner's own care: mailed codes, password reset and change, sessions, deletion.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  ChangePasswordRequestSchema,
  DeleteAccountRequestSchema,
  ForgotPasswordRequestSchema,
  ResetPasswordRequestSchema,
  VerifyEmailRequestSchema,
  type AuthOptionsAnswer,
  type ChangePasswordRequest,
  type CodeSentAnswer,
  type DeleteAccountRequest,
  type ForgotPasswordRequest,
  type MeAnswer,
  type ResetPasswordRequest,
  type SessionsEndedAnswer,
  type VerifyEmailRequest,
} from '../../protocol';
import { clientOf, requireUser, smallBodies, userOf } from '../http';
import type { Services } from '../services';
import { hashToken } from '../services/crypto';
import { forgotOf, resetOf } from '../schemas/account';

/** The stored form of the caller's own session token (requireUser has checked it). */
function ownTokenHash(req: FastifyRequest): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return hashToken(match?.[1] ?? '');
}

export const accountRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  smallBodies(app);
  const { care, accounts } = services;
  // Before the body is looked at: without a session the answer is 401, whatever was sent.
  const signedIn = requireUser(services);

  app.get('/api/auth/options', async (): Promise<AuthOptionsAnswer> => ({ emailVerification: care.verificationOn }));

  app.post('/api/auth/verify/send', { onRequest: signedIn }, async (req): Promise<CodeSentAnswer> => care.sendVerification(userOf(req)));
  app.post<{ Body: VerifyEmailRequest }>('/api/auth/verify', { onRequest: signedIn, schema: { body: VerifyEmailRequestSchema } }, async (req): Promise<MeAnswer> => {
    await care.verify(userOf(req), req.body);
    return { user: await accounts.userRecord(userOf(req)) };
  });

  app.post<{ Body: ForgotPasswordRequest }>('/api/auth/password/forgot', { schema: { body: ForgotPasswordRequestSchema } }, async (req): Promise<CodeSentAnswer> =>
    care.forgotPassword(forgotOf(req.body), clientOf(req)),
  );
  app.post<{ Body: ResetPasswordRequest }>('/api/auth/password/reset', { schema: { body: ResetPasswordRequestSchema } }, async (req, reply) => {
    await care.resetPassword(resetOf(req.body), clientOf(req));
    return reply.code(204).send();
  });

  app.post<{ Body: ChangePasswordRequest }>('/api/auth/password', { onRequest: signedIn, schema: { body: ChangePasswordRequestSchema } }, async (req): Promise<SessionsEndedAnswer> =>
    care.changePassword(userOf(req), ownTokenHash(req), req.body),
  );
  app.post('/api/auth/sessions/end-others', { onRequest: signedIn }, async (req): Promise<SessionsEndedAnswer> => care.endOtherSessions(userOf(req), ownTokenHash(req)));
  // The same body, checked and nothing deleted: the client asks its final question only after this.
  app.post<{ Body: DeleteAccountRequest }>('/api/auth/account/delete/check', { onRequest: signedIn, schema: { body: DeleteAccountRequestSchema } }, async (req, reply) => {
    await care.checkDeletion(userOf(req), req.body);
    return reply.code(204).send();
  });
  app.post<{ Body: DeleteAccountRequest }>('/api/auth/account/delete', { onRequest: signedIn, schema: { body: DeleteAccountRequestSchema } }, async (req, reply) => {
    await care.deleteAccount(userOf(req), req.body);
    return reply.code(204).send();
  });
};
