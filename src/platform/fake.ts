// A scriptable stand-in for the phone platform, for tests of the back button, the status bar
// and the update check.
import type { BundleRef, BundleUpdater, Platform } from './types';

export interface FakePlatformOptions {
  name?: string;
  runningVersion?: string;
  /** Makes download reject, as the updater does on a checksum mismatch. */
  downloadFails?: boolean;
}

export interface FakePlatform extends Platform {
  pressBack(): void;
  exits: number;
  statusBar: ('dark' | 'light')[];
  calls: string[];
  downloads: { url: string; version: string; checksum: string }[];
  nextBundle?: string;
  backListeners(): number;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const name = options.name ?? 'android';
  const handlers = new Set<() => void>();
  const fake: FakePlatform = {
    name,
    isNative: name !== 'web',
    exits: 0,
    statusBar: [],
    calls: [],
    downloads: [],
    nextBundle: undefined,
    pressBack() {
      for (const h of [...handlers]) h();
    },
    backListeners: () => handlers.size,
    onBackButton(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    exitApp() {
      fake.exits += 1;
    },
    async setStatusBarDark(dark) {
      fake.statusBar.push(dark ? 'dark' : 'light');
    },
    async updater() {
      const updater: BundleUpdater = {
        async notifyAppReady() {
          fake.calls.push('notifyAppReady');
        },
        async current() {
          fake.calls.push('current');
          return { bundle: { id: 'builtin', version: options.runningVersion ?? '1.0.0' } };
        },
        async download(o): Promise<BundleRef> {
          fake.calls.push('download');
          fake.downloads.push(o);
          if (options.downloadFails) throw new Error('checksum mismatch');
          return { id: `bundle-${o.version}`, version: o.version };
        },
        async next(o) {
          fake.calls.push('next');
          fake.nextBundle = o.id;
        },
      };
      return updater;
    },
  };
  return fake;
}
