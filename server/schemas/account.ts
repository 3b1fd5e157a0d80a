// What the checked bodies of the account's own care become for the services.
import type { ForgotPasswordRequest, ResetPasswordRequest } from '../../protocol';
import { storedEmail } from './auth';

export const forgotOf = (body: ForgotPasswordRequest) => ({ email: storedEmail(body.email) });
export const resetOf = (body: ResetPasswordRequest) => ({ email: storedEmail(body.email), code: body.code, password: body.password });
