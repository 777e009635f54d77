// The native plugins the adapter uses, as handles on the bridge. Only this
// file registers them; the adapter takes the handles as a parameter, so tests
// hand it fakes. The plugin packages themselves are never imported: their
// entry points would bring their web implementations (and Firebase's web
// SDK) into the page. A plugin the build does not carry gets no handle, and
// its facility stays absent.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { CameraPlugin } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { NetworkPlugin } from '@capacitor/network';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { SecureStoragePluginNative } from '@aparajita/capacitor-secure-storage/dist/esm/base.js';

/**
 * The secure-storage plugin's own native methods. Its documented interface
 * (keys, getItem, ...) is JavaScript of the package wrapped around these; the
 * bridge offers only these. The package's typing names the key listing
 * `getPrefixedKeys`, while the native method (and the package's own caller)
 * is `internalGetPrefixedKeys`.
 */
export type SecureStorageBridge = Pick<SecureStoragePluginNative, 'internalGetItem' | 'internalSetItem' | 'internalRemoveItem'> & {
  internalGetPrefixedKeys: SecureStoragePluginNative['getPrefixedKeys'];
};

export interface NativePlugins {
  app?: AppPlugin;
  camera?: CameraPlugin;
  filesystem?: FilesystemPlugin;
  geolocation?: GeolocationPlugin;
  network?: NetworkPlugin;
  sqlite?: CapacitorSQLitePlugin;
  secureStorage?: SecureStorageBridge;
  scanner?: BarcodeScannerPlugin;
  messaging?: FirebaseMessagingPlugin;
  /** The bridge's conversion of a local file URI into an address the web view may load. */
  convertFileSrc(uri: string): string;
}

/** The registration names the plugins' native sides carry. */
export const PLUGIN_NAMES = {
  app: 'App',
  camera: 'Camera',
  filesystem: 'Filesystem',
  geolocation: 'Geolocation',
  network: 'Network',
  sqlite: 'CapacitorSQLite',
  secureStorage: 'SecureStorage',
  scanner: 'BarcodeScanner',
  messaging: 'FirebaseMessaging',
} as const satisfies Record<Exclude<keyof NativePlugins, 'convertFileSrc'>, string>;

function handle<T>(name: string): T | undefined {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : undefined;
}

/** Handles on every plugin this build carries. */
export function nativePlugins(): NativePlugins {
  return {
    app: handle<AppPlugin>(PLUGIN_NAMES.app),
    camera: handle<CameraPlugin>(PLUGIN_NAMES.camera),
    filesystem: handle<FilesystemPlugin>(PLUGIN_NAMES.filesystem),
    geolocation: handle<GeolocationPlugin>(PLUGIN_NAMES.geolocation),
    network: handle<NetworkPlugin>(PLUGIN_NAMES.network),
    sqlite: handle<CapacitorSQLitePlugin>(PLUGIN_NAMES.sqlite),
    secureStorage: handle<SecureStorageBridge>(PLUGIN_NAMES.secureStorage),
    scanner: handle<BarcodeScannerPlugin>(PLUGIN_NAMES.scanner),
    messaging: handle<FirebaseMessagingPlugin>(PLUGIN_NAMES.messaging),
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
  };
}
