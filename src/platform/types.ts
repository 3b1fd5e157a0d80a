// What the application needs from the phone platform. The web build gets a platform whose
// phone-only parts do nothing, so every screen runs in a plain browser too.

/** The bundle updater's view of one bundle. */
export interface BundleRef {
  id: string;
  version: string;
}

export interface BundleUpdater {
  /** Confirms that the running bundle started; without it the updater rolls back. */
  notifyAppReady(): Promise<unknown>;
  current(): Promise<{ bundle: BundleRef }>;
  /** Downloads and verifies a bundle (checksum: SHA-256 of the zip, lower-case hex). */
  download(options: { url: string; version: string; checksum: string }): Promise<BundleRef>;
  /** Chooses the bundle for the next start; the running app is not restarted. */
  next(options: { id: string }): Promise<unknown>;
}

export interface Platform {
  /** "web", "android" or "ios". */
  name: string;
  isNative: boolean;
  /** Registers the hardware back button handler; returns its removal. */
  onBackButton(handler: () => void): () => void;
  exitApp(): void;
  /** Status bar content for a dark (light text) or light (dark text) page. */
  setStatusBarDark(dark: boolean): Promise<void>;
  updater(): Promise<BundleUpdater>;
}
