// Android runtime permissions through the plugins that own them: storage and
// photos as the camera permission, through the camera plugin, coarse and fine location through the
// geolocation plugin, notifications through the messaging plugin. A
// permission whose plugin the build lacks, or that no plugin owns, fails its
// check or request with a message (the caller's manual path).
import type { PermissionState } from '@capacitor/core';
import type { CameraPlugin, CameraPermissionType } from '@capacitor/camera';
import type { GeolocationPlugin, GeolocationPermissionType } from '@capacitor/geolocation';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { Permissions, PushPermissionClient } from '../types';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';

export interface PermissionPlugins {
  camera?: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>;
  geolocation?: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;
  messaging?: Pick<FirebaseMessagingPlugin, 'checkPermissions' | 'requestPermissions'>;
}

type Owner =
  | { plugin: 'camera'; alias: CameraPermissionType }
  | { plugin: 'geolocation'; alias: GeolocationPermissionType }
  | { plugin: 'messaging'; alias: 'receive' };

const ANDROID = 'android.permission.';

/** Which plugin answers for each Android permission, under which of its own names. */
export const PERMISSION_OWNERS: Readonly<Record<string, Owner>> = {
  // Photos are kept in the app's own files, which need no storage permission on Android, and the
  // camera plugin's "photos" name asks for nothing there (always granted); the photo slide's real
  // permission is the camera's.
  [ANDROID + 'READ_EXTERNAL_STORAGE']: { plugin: 'camera', alias: 'camera' },
  [ANDROID + 'WRITE_EXTERNAL_STORAGE']: { plugin: 'camera', alias: 'camera' },
  [ANDROID + 'READ_MEDIA_IMAGES']: { plugin: 'camera', alias: 'camera' },
  [ANDROID + 'CAMERA']: { plugin: 'camera', alias: 'camera' },
  [ANDROID + 'ACCESS_COARSE_LOCATION']: { plugin: 'geolocation', alias: 'coarseLocation' },
  [ANDROID + 'ACCESS_FINE_LOCATION']: { plugin: 'geolocation', alias: 'location' },
  [ANDROID + 'POST_NOTIFICATIONS']: { plugin: 'messaging', alias: 'receive' },
};

/** "limited" (a chosen part of the photos) is access all the same. */
const held = (state: PermissionState | 'limited' | undefined) => state === 'granted' || state === 'limited';

export function createNativePermissions(plugins: PermissionPlugins): Permissions | undefined {
  if (!plugins.camera && !plugins.geolocation && !plugins.messaging) return undefined;

  function ownerOf(permission: string): Owner {
    const owner = PERMISSION_OWNERS[permission];
    if (!owner) throw new Error(`No plugin answers for the permission ${permission}`);
    if (!plugins[owner.plugin]) throw new Error(`The ${owner.plugin} plugin is not in this build (${permission})`);
    return owner;
  }

  /** The states the plugin reports after asking for `aliases` (all of them at once), or just checking. */
  async function states(plugin: Owner['plugin'], aliases: string[], ask: boolean): Promise<Record<string, PermissionState | 'limited'>> {
    if (plugin === 'camera') {
      const p = plugins.camera!;
      return { ...(ask ? await p.requestPermissions({ permissions: aliases as CameraPermissionType[] }) : await p.checkPermissions()) };
    }
    if (plugin === 'geolocation') {
      const p = plugins.geolocation!;
      return { ...(ask ? await p.requestPermissions({ permissions: aliases as GeolocationPermissionType[] }) : await p.checkPermissions()) };
    }
    const p = plugins.messaging!;
    return { ...(ask ? await p.requestPermissions() : await p.checkPermissions()) };
  }

  /** Every permission held after asking (one request per plugin, in the order first named). */
  async function ask(permissions: string[], request: boolean): Promise<{ hasPermission: boolean }> {
    const byPlugin = new Map<Owner['plugin'], Set<string>>();
    for (const permission of permissions) {
      const owner = ownerOf(permission);
      if (!byPlugin.has(owner.plugin)) byPlugin.set(owner.plugin, new Set());
      byPlugin.get(owner.plugin)!.add(owner.alias);
    }
    let all = byPlugin.size > 0;
    for (const [plugin, aliases] of byPlugin) {
      const answer = await states(plugin, [...aliases], request);
      if (![...aliases].every((a) => held(answer[a]))) all = false;
    }
    return { hasPermission: all };
  }

  return {
    check: async (permission) => ask([permission], false),
    request: async (permission) => ask([permission], true),
    requestMany: async (permissions) => ask([...permissions], true),
  };
}

/**
 * The second push client: the messaging plugin's notification prompt, and the
 * app's page in the system settings, which the scanner plugin opens. Absent
 * unless both are in the build (the caller then tells the way by hand).
 */
export function createNativePushPermission(
  messaging: Pick<FirebaseMessagingPlugin, 'requestPermissions'> | undefined,
  scanner: Pick<BarcodeScannerPlugin, 'openSettings'> | undefined,
): PushPermissionClient | undefined {
  if (!messaging || !scanner) return undefined;
  return {
    requestPermission: async () => (await messaging.requestPermissions()).receive === 'granted',
    openAppSettings: () => scanner.openSettings(),
  };
}
