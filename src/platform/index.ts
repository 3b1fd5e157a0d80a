// The one platform instance of the application; tests swap in a fake.
import { createCapacitorPlatform } from './capacitor';
import type { Platform } from './types';

export type { Platform, BundleUpdater, BundleRef } from './types';

let current: Platform | undefined;

export function getPlatform(): Platform {
  if (!current) current = createCapacitorPlatform();
  return current;
}

/** Replaces the platform (tests); undefined goes back to the real one. */
export function setPlatform(platform: Platform | undefined): void {
  current = platform;
}
