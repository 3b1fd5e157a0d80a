// A phone shell for the page: the native side of the Capacitor bridge, as the Android shell
// injects it before the app's code runs. The app's own @capacitor/core builds its real plugin
// proxies on top of it (PluginHeaders + nativePromise/nativeCallback), so plugin calls take the
// same path as on a device. The test drives it through window.__phone.
import type { Page } from 'playwright-core';

export interface PhoneState {
  exits: number;
  calls: string[];
  backListeners: number;
}

function installBridge(runningVersion: string): void {
  const w = window as unknown as Record<string, unknown>;
  const listeners = new Map<string, Map<string, (data: unknown) => void>>();
  let seq = 0;
  const phone = {
    exits: 0,
    calls: [] as string[],
    back() {
      for (const cb of [...(listeners.get('backButton')?.values() ?? [])]) cb({ canGoBack: true });
    },
    state() {
      return { exits: phone.exits, calls: [...phone.calls], backListeners: listeners.get('backButton')?.size ?? 0 };
    },
  };
  const promiseMethods = (names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
  w.__phone = phone;
  w.androidBridge = { postMessage: () => undefined };
  w.Capacitor = {
    PluginHeaders: [
      { name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, ...promiseMethods(['removeListener', 'exitApp'])] },
      { name: 'StatusBar', methods: promiseMethods(['setStyle', 'setBackgroundColor']) },
      { name: 'CapacitorUpdater', methods: promiseMethods(['notifyAppReady', 'current', 'download', 'next']) },
    ],
    nativeCallback(plugin: string, method: string, options: { eventName?: string }, callback: (data: unknown) => void) {
      const id = String(++seq);
      phone.calls.push(`${plugin}.${method}`);
      if (plugin === 'App' && method === 'addListener' && options.eventName) {
        if (!listeners.has(options.eventName)) listeners.set(options.eventName, new Map());
        listeners.get(options.eventName)!.set(id, callback);
      }
      return id;
    },
    nativePromise(plugin: string, method: string, options: { eventName?: string; callbackId?: string }) {
      phone.calls.push(`${plugin}.${method}`);
      if (plugin === 'App' && method === 'removeListener' && options.eventName && options.callbackId) {
        listeners.get(options.eventName)?.delete(options.callbackId);
      }
      if (plugin === 'App' && method === 'exitApp') phone.exits += 1;
      if (plugin === 'CapacitorUpdater' && method === 'current') {
        return Promise.resolve({ bundle: { id: 'builtin', version: runningVersion }, native: runningVersion });
      }
      return Promise.resolve({});
    },
  };
}

/** Makes the page an Android shell from its first script on. */
export async function installPhone(page: Page, runningVersion = '0.1.0'): Promise<void> {
  await page.addInitScript(installBridge, runningVersion);
}

export const pressBack = (page: Page) => page.evaluate(() => (window as unknown as { __phone: { back(): void } }).__phone.back());

export const phoneState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __phone: { state(): PhoneState } }).__phone.state());
