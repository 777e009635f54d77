// The Android shell: the client's shell build (`npm run android:sync`) in the
// system web view, served from the app's own files at https://localhost.
// - SQLite: the database file lives in the app's private storage, which Android
//   encrypts with the device; the plugin's own SQLCipher layer stays off
//   (its passphrase would be one more key a restore could lose).
// - Secure storage: no settings here; each value is encrypted under its own
//   key in the Android keystore, and the adapter sets its prefix per call.
// - Push: the presentation options apply on iOS only; on Android a message
//   that arrives in the foreground goes to the app, which shows it itself.

/**
 * The part of Capacitor's configuration this shell sets. Its command-line tool, which owns the
 * full type, is not installed with the project: `npm run android:sync` fetches it.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: {
    CapacitorSQLite?: { androidIsEncryption?: boolean };
    FirebaseMessaging?: { presentationOptions?: ('alert' | 'badge' | 'sound')[] };
  };
}

/** The folder of the shell build, copied into the Android project by `cap sync`. */
export const SHELL_WEB_DIR = 'dist-android';

const config: CapacitorConfig = {
  appId: 'com.tervalo.field',
  appName: 'Tervalo',
  webDir: SHELL_WEB_DIR,
  android: {
    // The page is HTTPS (https://localhost): no plain-HTTP content inside it.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
    FirebaseMessaging: {
      presentationOptions: ['alert', 'badge', 'sound'],
    },
  },
};

export default config;
