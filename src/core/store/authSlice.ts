// The signed-in account: sign-in, registration, sign-out and the start-up session check.
import { apiLogin, apiLogout, apiMe, apiRegister, statusOf } from '../api';
import type { UserRecord } from '../records';
import {
  clearAuth,
  deviceDataAsUnsynced,
  getAuthToken,
  getDataOwner,
  getConversationSummaries,
  isConversationUnread,
  getStoredUser,
  hasAccountData,
  loadVisiblePersonas,
  mergeUnsynced,
  retireAccountData,
  saveAuth,
  setDataOwner,
  takeUnsynced,
} from '../storage';
import { messageOf } from '../errors';
import { heldConversations } from './conversationsSlice';
import type { AppSlice, AppStore } from './types';

export interface AuthSlice {
  user?: UserRecord;
  authLoading: boolean;
  authError: string;
  /** Why the device was signed out without being asked ("登录已失效…"); cleared by the next sign-in. */
  sessionNotice: string;
  /**
   * The id of the user as the backend answered for it in this run (sign-in, registration, the
   * start-up check); the stored copy alone decides nothing that only the server may grant.
   */
  confirmedUserId?: string;
  /** Asks the backend who is signed in; the console frame waits for this answer. */
  confirmUser: () => Promise<void>;
  login: (email: string, password: string) => Promise<void>;
  register: (email: string, password: string) => Promise<void>;
  /** Pushes what is pending (briefly), then removes the account and its data from the device. */
  logout: () => Promise<void>;
  bootstrapAuth: () => Promise<void>;
  /**
   * @internal The backend answered 401: the session is gone (the client has already removed
   * the token), and so is what belonged to the account. Called wherever such an answer lands.
   */
  sessionExpired: () => void;
}

/** Longest wait for pending pushes at sign-out; what is still unsent then is kept for the account. */
export const LOGOUT_FLUSH_TIMEOUT_MS = 8000;

export const SESSION_EXPIRED_TOAST = '登录已过期,请重新登录';

export const DEVICE_FULL_SIGN_IN_MESSAGE = '本机存储空间已满,无法先保存上一个账号的数据。请清理空间,或登录上一个账号完成同步后再试';

/** Store fields of a signed-in account, as they are once nobody is signed in. */
export const SIGNED_OUT = {
  user: undefined,
  confirmedUserId: undefined,
  apiKeys: [],
  remoteKeys: [],
  usage: [],
  freeQuota: undefined,
  keysStatus: 'unknown',
  quotaStatus: 'unknown',
  canChat: false,
} as const satisfies Partial<AppStore>;

export const createAuthSlice: AppSlice<AuthSlice> = (set, get) => {
  let bootstrapping: Promise<void> | undefined;
  // Devices from before the owner mark: what they hold belongs to the user stored with it.
  const legacyOwner = getDataOwner();
  if (legacyOwner) setDataOwner(legacyOwner);

  /**
   * The account's data leaves the device; what it could not push yet is kept for it. Unless the
   * backend has just confirmed it holds the rest, all of it is kept: the retry queue lives in
   * memory, so offline changes of an earlier run are in no queue.
   */
  const retire = (backendHasTheRest: boolean) => {
    const pending = get().takePendingChanges();
    const kept = backendHasTheRest ? pending : mergeUnsynced(deviceDataAsUnsynced(), pending);
    retireAccountData(getDataOwner() ?? get().user?.id, kept);
    // The chat being imported is raw and unmasked, exists nowhere else and is for nobody else.
    get().completeImport();
    set({ personas: loadVisiblePersonas(), conversations: {}, conversationSummaries: {} });
  };

  /**
   * The device's data becomes the signing-in account's: another account's (or nobody's) is set
   * aside for it unseen, never uploaded here; what this account left unpushed comes back.
   */
  const adoptDeviceData = (previousOwner: string | undefined, userId: string) => {
    if (previousOwner !== userId && hasAccountData() && !retireAccountData(previousOwner, deviceDataAsUnsynced())) {
      // The other account's data could be neither kept apart nor dropped without loss: this
      // account does not sign in here, so nothing of it is shown or uploaded.
      clearAuth();
      throw new Error(DEVICE_FULL_SIGN_IN_MESSAGE);
    }
    // A chat imported under another account is not this one's; one pasted while signed out is.
    if (previousOwner !== undefined && previousOwner !== userId) get().completeImport();
    setDataOwner(userId);
    const items = takeUnsynced(userId);
    set({ personas: loadVisiblePersonas(), ...heldConversations() });
    for (const item of items) get().enqueueSync(item.type, item.refId, 'failed');
    return items.length > 0;
  };

  const signIn = async (call: typeof apiLogin, email: string, password: string) => {
    set({ authLoading: true, authError: '' });
    // Read before the call: a successful sign-in stores the new user at once.
    const previousOwner = getDataOwner();
    try {
      const { user } = await call(email, password);
      // Whatever is set aside or taken over goes whole.
      await get().loadAllConversations();
      const resumed = adoptDeviceData(previousOwner, user.id);
      set({ user, confirmedUserId: user.id, authLoading: false, sessionNotice: '' });
      const s = get();
      await Promise.all([
        s.reloadApiKeys(),
        s.reloadUsage(),
        s.reloadFreeQuota(),
        s.syncPersonasAndConversations(),
      ]);
      if (resumed) void get().flushSyncQueue();
    } catch (error) {
      set({ authLoading: false, authError: messageOf(error) });
      throw error;
    }
  };

  return {
    user: getStoredUser(),
    authLoading: false,
    authError: '',
    sessionNotice: '',
    confirmedUserId: undefined,

    login: (email, password) => signIn(apiLogin, email, password),
    register: (email, password) => signIn(apiRegister, email, password),

    logout: async () => {
      let allPushed = false;
      if (get().isOnline && getAuthToken()) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), LOGOUT_FLUSH_TIMEOUT_MS);
        });
        const pushAll = async () => {
          await get().flushPendingPushes();
          return (await get().pushDeviceCopies()) && get().syncRetryQueue.length === 0;
        };
        allPushed = await Promise.race([pushAll(), timeout]);
        clearTimeout(timer);
      }
      // A 401 during the flush has signed out already.
      if (get().user !== undefined || getAuthToken()) {
        await get().loadAllConversations();
        retire(allPushed);
      }
      // Ends the session on the server too; the request has taken the token before it is cleared.
      void apiLogout();
      clearAuth();
      set({ ...SIGNED_OUT, sessionCostCents: 0, syncRetryQueue: [] });
      get().checkCostAlert();
    },

    sessionExpired: () => {
      const wasSignedIn = get().user !== undefined;
      // Nothing of an account is here (a late answer after a sign-out): only the session goes.
      // What is set aside goes whole: conversations not read yet are read first.
      if (wasSignedIn || getDataOwner()) {
        if (Object.keys(getConversationSummaries()).some(isConversationUnread)) void get().loadAllConversations().then(() => retire(false));
        else retire(false);
      }
      clearAuth();
      // Said where it happened (a toast on any screen) and again on the sign-in form.
      set(wasSignedIn ? { ...SIGNED_OUT, sessionNotice: SESSION_EXPIRED_TOAST } : SIGNED_OUT);
      if (wasSignedIn) get().showToast({ message: SESSION_EXPIRED_TOAST, type: 'info', duration: 3000 });
    },

    // Callers at the same time (start-up, then the screen that opens) share one round of requests.
    bootstrapAuth: () => (bootstrapping ??= bootstrap().finally(() => (bootstrapping = undefined))),

    confirmUser: async () => {
      const user = await apiMe();
      if (!user) {
        // A 401 removed the session: the device is signed out, and the console is not for it.
        if (!getAuthToken()) get().sessionExpired();
        return;
      }
      const token = getAuthToken();
      if (token) saveAuth(token, user);
      set({ user, confirmedUserId: user.id });
    },
  };

  async function bootstrap(): Promise<void> {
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
        set({ user, confirmedUserId: user.id, authLoading: false });
        return;
      }
    } catch (error) {
      console.warn('[store] 获取当前用户失败', error);
    }
    set({ authLoading: false });
    // No user and no token: the backend answered 401, which already removed the session.
    if (!getAuthToken()) get().sessionExpired();
    else set({ user: getStoredUser() });
  }
};

export const selectUser = (s: AppStore) => s.user;
export const selectIsSignedIn = (s: AppStore) => s.user !== undefined;
export const selectIsAdmin = (s: AppStore) => s.user?.role === 'admin';
/** An administrator by the backend's own answer in this run, not by the stored copy. */
export const selectIsConfirmedAdmin = (s: AppStore) => s.user?.role === 'admin' && s.confirmedUserId === s.user.id;
