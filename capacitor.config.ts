import type { CapacitorConfig } from '@capacitor/cli';

// App id and name are settings so a maker can ship under their own listing.
const config: CapacitorConfig = {
  appId: process.env.CAP_APP_ID ?? 'team.velmora.app',
  appName: process.env.CAP_APP_NAME ?? 'The Velmora Team',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      // The root hides the splash once start-up has finished.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
    },
    // Google sign-in on the device yields the Google tokens; the JS SDK then
    // signs in with them, so the native layer keeps no session of its own.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;
