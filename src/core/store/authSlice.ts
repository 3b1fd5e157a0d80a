// The signed-in account: sign-in, registration, sign-out and the start-up session check.
import { apiLogin, apiLogout, apiMe, apiRegister, statusOf } from '../api';
import type { UserRecord } from '../records';
import { clearAuth, getAuthToken, getStoredUser, saveAuth } from '../storage';
import { messageOf } from '../errors';
import type { AppSlice, AppStore } from './types';

export interface AuthSlice {
  user?: UserRecord;
  authLoading: boolean;
  authError: string;
  login: (email: string, password: string) => Promise<void>;
  register: (email: string, password: string) => Promise<void>;
  logout: () => void;
  bootstrapAuth: () => Promise<void>;
  /**
   * @internal The backend answered 401: the session is gone (the client has already removed
   * the token), and so is what belonged to the account. Called wherever such an answer lands.
   */
  sessionExpired: () => void;
}

/** Store fields of a signed-in account, as they are once nobody is signed in. */
const SIGNED_OUT = {
  user: undefined,
  apiKeys: [],
  remoteKeys: [],
  usage: [],
  freeQuota: undefined,
  canChat: false,
} satisfies Partial<AppStore>;

export const createAuthSlice: AppSlice<AuthSlice> = (set, get) => {
  const signIn = async (call: typeof apiLogin, email: string, password: string) => {
    set({ authLoading: true, authError: '' });
    try {
      const { user } = await call(email, password);
      set({ user, authLoading: false });
      const s = get();
      await Promise.all([
        s.reloadApiKeys(),
        s.reloadUsage(),
        s.reloadFreeQuota(),
        s.syncPersonasAndConversations(),
      ]);
    } catch (error) {
      set({ authLoading: false, authError: messageOf(error) });
      throw error;
    }
  };

  return {
    user: getStoredUser(),
    authLoading: false,
    authError: '',

    login: (email, password) => signIn(apiLogin, email, password),
    register: (email, password) => signIn(apiRegister, email, password),

    logout: () => {
      // Ends the session on the server too; the request has taken the token before it is cleared.
      void apiLogout();
      clearAuth();
      set({ ...SIGNED_OUT, sessionCostCents: 0, syncRetryQueue: [] });
      get().checkCostAlert();
    },

    sessionExpired: () => {
      clearAuth();
      set(SIGNED_OUT);
    },

    bootstrapAuth: async () => {
      if (!getAuthToken()) {
        set({ user: undefined });
        return;
      }
      set({ authLoading: true });
      try {
        await get().reloadApiKeys();
      } catch (error) {
        set({ authLoading: false });
        if (statusOf(error) === 401) get().sessionExpired();
        return;
      }
      void get().reloadFreeQuota();
      try {
        const user = await apiMe();
        if (user) {
          const token = getAuthToken();
          if (token && typeof getStoredUser()?.id === 'string') saveAuth(token, user);
          set({ user, authLoading: false });
          return;
        }
      } catch (error) {
        console.warn('[store] 获取当前用户失败', error);
      }
      // Absent after a 401, which already removed the session.
      set({ user: getStoredUser(), authLoading: false });
    },
  };
};

export const selectUser = (s: AppStore) => s.user;
export const selectIsSignedIn = (s: AppStore) => s.user !== undefined;
export const selectIsAdmin = (s: AppStore) => s.user?.role === 'admin';
