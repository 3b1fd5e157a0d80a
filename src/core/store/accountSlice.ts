// The account's own care that changes what the store holds: proving the address and deleting
// the account (with what it left on this device).
import { apiDeleteAccount, apiVerifyEmail } from '../api';
import { clearDeletedAccountData, getDataOwner, loadVisiblePersonas } from '../storage';
import { SIGNED_OUT } from './authSlice';
import type { AppSlice } from './types';

export interface AccountSlice {
  /** Enters the mailed code; the user record comes back verified (an administrator if listed). */
  verifyEmail: (code: string) => Promise<void>;
  /** Deletes the account on the server, then everything of it on this device. */
  deleteAccount: (password: string) => Promise<void>;
}

export const createAccountSlice: AppSlice<AccountSlice> = (set, get) => ({
  verifyEmail: async (code) => {
    const user = await apiVerifyEmail(code);
    if (user) set({ user, confirmedUserId: user.id });
  },

  deleteAccount: async (password) => {
    await apiDeleteAccount(password);
    // Not a sign-out: nothing is pushed or kept for an account that no longer exists.
    get().takePendingChanges();
    clearDeletedAccountData(getDataOwner() ?? get().user?.id);
    get().completeImport();
    set({ ...SIGNED_OUT, sessionCostCents: 0, syncRetryQueue: [], personas: loadVisiblePersonas(), conversations: {}, conversationSummaries: {} });
    get().checkCostAlert();
  },
});
