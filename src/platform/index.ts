// The one platform instance of the application; tests swap in a fake. The Capacitor core is
// loaded only inside the phone shell: a browser learns it is none from the page alone, as
// @capacitor/core itself does (the shell injects its bridge before the page runs), and the web
// build's first screen carries no Capacitor code.
import type { Platform } from './types';

export type { Platform, BundleUpdater, BundleRef } from './types';

type BridgeWindow = { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } }; CapacitorCustomPlatform?: { name?: string } | null };

/** "android" or "ios" inside the phone shell, as @capacitor/core's getPlatform tells it; else "web". */
export function shellPlatformName(w: BridgeWindow | undefined = globalThis as unknown as BridgeWindow): string {
  if (w?.CapacitorCustomPlatform?.name) return w.CapacitorCustomPlatform.name;
  if (w?.androidBridge) return 'android';
  if (w?.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

const WEB: Platform = {
  name: 'web',
  isNative: false,
  onBackButton: () => () => {},
  exitApp() {},
  async setStatusBarDark() {},
  updater: () => Promise.reject(new Error('网页版没有安装包更新')),
};

/** The shell's platform, its Capacitor code fetched on first use (the bundle is on the device). */
function shellPlatform(name: string): Platform {
  let real: Promise<Platform> | undefined;
  const load = () => (real ??= import('./capacitor').then((m) => m.createCapacitorPlatform()));
  return {
    name,
    isNative: true,
    onBackButton(handler) {
      let remove: (() => void) | undefined;
      let removed = false;
      void load().then((p) => {
        if (!removed) remove = p.onBackButton(handler);
      });
      return () => {
        removed = true;
        remove?.();
      };
    },
    exitApp: () => void load().then((p) => p.exitApp()),
    setStatusBarDark: (dark) => load().then((p) => p.setStatusBarDark(dark)),
    updater: () => load().then((p) => p.updater()),
  };
}

let current: Platform | undefined;

export function getPlatform(): Platform {
  if (!current) {
    const name = shellPlatformName();
    current = name === 'web' ? WEB : shellPlatform(name);
  }
  return current;
}

/** Replaces the platform (tests); undefined goes back to the real one. */
export function setPlatform(platform: Platform | undefined): void {
  current = platform;
}
