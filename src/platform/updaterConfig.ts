// Settings of the bundle updater for the native shell's capacitor config
// (plugins.CapacitorUpdater). Updates are checked and staged by checkForUpdate only, and the
// updater's usage statistics, which go to its vendor by default, are switched off.
export const CAPACITOR_UPDATER_CONFIG = {
  autoUpdate: false,
  statsUrl: '',
} as const;
