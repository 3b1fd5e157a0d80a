// Native shell configuration (read by the Capacitor CLI when the phone projects are generated).
import { CAPACITOR_UPDATER_CONFIG } from './src/platform/updaterConfig';

const config = {
  appId: 'ai.lanzhou.app',
  appName: '岚舟 AI',
  webDir: 'dist',
  plugins: {
    CapacitorUpdater: { ...CAPACITOR_UPDATER_CONFIG },
  },
};

export default config;
