// The Capacitor implementation. Plugins are imported on demand so the web bundle carries only
// @capacitor/core, and only the native shell ever loads them.
import { Capacitor } from '@capacitor/core';
import type { BundleUpdater, Platform } from './types';

export function createCapacitorPlatform(): Platform {
  const name = Capacitor.getPlatform();
  const isNative = Capacitor.isNativePlatform();
  return {
    name,
    isNative,
    onBackButton(handler) {
      if (!isNative) return () => {};
      let removed = false;
      let remove: (() => Promise<void>) | undefined;
      void import('@capacitor/app')
        .then(({ App }) => App.addListener('backButton', () => handler()))
        .then((handle) => {
          remove = () => handle.remove();
          if (removed) void remove();
        })
        .catch((error) => console.warn('[platform] 返回键监听失败', error));
      return () => {
        removed = true;
        void remove?.();
      };
    },
    exitApp() {
      if (!isNative) return;
      void import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => {});
    },
    async setStatusBarDark(dark) {
      if (!isNative) return;
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      // Style.Dark means light text, for a dark page.
      await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
    },
    async updater(): Promise<BundleUpdater> {
      const { CapacitorUpdater: plugin } = await import('@capgo/capacitor-updater');
      // A plugin proxy answers every property, `then` included, so resolving a promise with it
      // would call a native "then" that never settles. Hand out a plain object instead.
      return {
        notifyAppReady: () => plugin.notifyAppReady(),
        current: () => plugin.current(),
        download: (options) => plugin.download(options),
        next: (options) => plugin.next(options),
      };
    },
  };
}
