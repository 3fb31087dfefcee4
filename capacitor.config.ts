import type { CapacitorConfig } from '@capacitor/cli';

// App id and name are settings so a maker can ship under their own listing.
const config: CapacitorConfig = {
  appId: process.env.CAP_APP_ID ?? 'team.velmora.app',
  appName: process.env.CAP_APP_NAME ?? 'The Velmora Team',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
    },
  },
};

export default config;
