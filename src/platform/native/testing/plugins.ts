// Stand-ins for the native plugins, each typed with the plugin's own
// definitions (a wrong method, option or event name fails to compile), with
// the events a test fires by hand and the failures the plugins report:
// rejected promises carrying a message and, as the bridge gives them, a code.
import { jpegWith } from '../../../test/pictures';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin, RestoredListenerEvent } from '@capacitor/app';
import type { CameraPlugin, ImageOptions, Photo, PermissionStatus as CameraPermissionStatus, CameraPluginPermissions } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type {
  ClearWatchOptions,
  GeolocationPlugin,
  GeolocationPluginPermissions,
  PermissionStatus as GeoPermissionStatus,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type {
  BarcodeScannerPlugin,
  BarcodesScannedEvent,
  IsSupportedResult,
  IsTorchAvailableResult,
  PermissionStatus as ScannerPermissionStatus,
  ScanErrorEvent,
  StartScanOptions,
} from '@capacitor-mlkit/barcode-scanning';
import type {
  CreateChannelOptions,
  FirebaseMessagingPlugin,
  GetTokenResult,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
  PermissionStatus as MessagingPermissionStatus,
  SubscribeToTopicOptions,
  UnsubscribeFromTopicOptions,
  TokenReceivedEvent,
} from '@capacitor-firebase/messaging';
import type { NativePlugins, SecureStorageBridge } from '../plugins';
import type { ScannerCalls } from '../scanner';
import type { MessagingCalls } from '../push';
import { FakeSqlitePlugin } from './sqlitePlugin';
import { CACHE_DIR, FakeFilesystem, pluginError } from './filesystem';

export { CACHE_DIR, DATA_DIR, FakeFilesystem, pluginError, fileDoesNotExist } from './filesystem';

/** Listeners by event name; `emit` calls those still registered. */
class Listeners {
  /**
   * A Set per event name, so the same function added twice under one name is held once and called
   * once.
   */
  private readonly byEvent = new Map<string, Set<(e: never) => void>>();
  /**
   * Answers through a promise, as the bridge does, but the listener is already in place when this
   * returns: an `emit` before the handle is awaited still reaches it.
   */
  add(event: string, fn: (e: never) => void): Promise<PluginListenerHandle> {
    if (!this.byEvent.has(event)) this.byEvent.set(event, new Set());
    this.byEvent.get(event)!.add(fn);
    // The handle removes this one function and leaves the event's other listeners. Removing twice
    // does nothing the second time.
    return Promise.resolve({ remove: async () => void this.byEvent.get(event)?.delete(fn) });
  }
  /**
   * Calls the listeners synchronously in the order they were added; an event nobody listens to is
   * a no-op. A listener that throws stops the loop, and the error reaches whoever called `emit`.
   */
  emit(event: string, payload?: unknown): void {
    // Runs over a copy, so a listener may add or remove listeners while it is called; one added
    // meanwhile is first heard at the next `emit`.
    for (const fn of [...(this.byEvent.get(event) ?? [])]) (fn as (e: unknown) => void)(payload);
  }
  /**
   * Lets a test check that listeners were removed again: the count is back to 0 once each handle's
   * `remove` has run.
   */
  count(event: string): number {
    return this.byEvent.get(event)?.size ?? 0;
  }
}

/** One scripted answer: a value, or a failure. */
export type Answer<T> = { value: T } | { error: Error };
/**
 * The presence of the `error` key decides, not its content, so `{ value: undefined }` still
 * resolves.
 */
const answer = <T>(a: Answer<T>): Promise<T> => ('error' in a ? Promise.reject(a.error) : Promise.resolve(a.value));

export class FakeApp implements Pick<AppPlugin, 'addListener'> {
  readonly listeners = new Listeners();
  /**
   * The cast is needed because the plugin declares one overload per event name, while this single
   * function takes them all. As an arrow function it keeps its `this` when passed around detached.
   */
  readonly addListener = ((eventName: string, fn: (e: never) => void) => this.listeners.add(eventName, fn)) as AppPlugin['addListener'];
  restored(event: RestoredListenerEvent): void {
    this.listeners.emit('appRestoredResult', event);
  }
}

export const CANCELLED = 'User cancelled photos app';

export class FakeCamera implements Pick<CameraPlugin, 'getPhoto' | 'checkPermissions' | 'requestPermissions'> {
  /**
   * The options of each capture in call order, noted before the outcome is known, so failed
   * captures are listed too.
   */
  readonly calls: ImageOptions[] = [];
  /** Answers of the next captures; a capture with none left takes a fresh JPEG into the cache. */
  readonly answers: Answer<Photo>[] = [];
  permissions: CameraPermissionStatus = { camera: 'prompt', photos: 'prompt' };
  /** What a request turns a state into. */
  grants: Partial<Record<keyof CameraPermissionStatus, PermissionState>> = { camera: 'granted', photos: 'granted' };
  readonly requests: (CameraPluginPermissions | undefined)[] = [];
  /**
   * Numbers the pictures made by default, which gives each its own content and file name.
   */
  private shot = 0;

  /**
   * Must be the same filesystem the code under test reads, or the path of a capture would lead to
   * no file.
   */
  constructor(private readonly fs: FakeFilesystem) {}

  /**
   * Scripted answers go first, oldest first. A scripted photo is handed out as it is, with no file
   * written for it, so a test that wants its bytes read must `put` them itself.
   */
  async getPhoto(options: ImageOptions): Promise<Photo> {
    this.calls.push(options);
    const next = this.answers.shift();
    if (next) return answer(next);
    return this.takeInto();
  }
  /** A picture the camera leaves in its cache, as a capture's result. */
  takeInto(bytes = jpegWith(`shot ${++this.shot}`)): Photo {
    // The default for `bytes` has already raised `shot` when this runs, so the first default
    // picture lands in JPEG_1.jpg and the second in JPEG_2.jpg.
    const path = `${CACHE_DIR}/JPEG_${this.shot}.jpg`;
    this.fs.put(path, bytes);
    return { path, webPath: `https://localhost/_capacitor_file_${path.slice(7)}`, format: 'jpeg', saved: false };
  }
  async checkPermissions(): Promise<CameraPermissionStatus> {
    // A copy, so that an answer already given does not change when a later request alters the
    // state.
    return { ...this.permissions };
  }
  /**
   * Without a list both permissions are asked for. With one, only those named can change, yet the
   * answer holds the state of both.
   */
  async requestPermissions(permissions?: CameraPluginPermissions): Promise<CameraPermissionStatus> {
    this.requests.push(permissions);
    for (const p of permissions?.permissions ?? ['camera', 'photos']) {
      // Only a state still open to asking moves; "granted" and "denied" stay, as no dialog would
      // be shown again. With `grants` set to `{ camera: 'granted' }`, asking for both gives camera
      // "granted" and photos "denied".
      if (this.permissions[p] === 'prompt' || this.permissions[p] === 'prompt-with-rationale') this.permissions[p] = this.grants[p] ?? 'denied';
    }
    return { ...this.permissions };
  }
}

export class FakeGeolocation implements Pick<GeolocationPlugin, 'watchPosition' | 'clearWatch' | 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'> {
  /**
   * The open watches by id; `emit` reaches exactly these.
   */
  readonly watches = new Map<string, WatchPositionCallback>();
  /**
   * The ids passed to `clearWatch`, in order and including unknown ones, so a test can see a watch
   * cleared twice.
   */
  readonly cleared: string[] = [];
  readonly watchOptions: PositionOptions[] = [];
  /** The next watch fails to start with this. */
  watchFailure: Error | null = null;
  /** Answers of the next one-shot fixes. */
  readonly fixes: Answer<Position>[] = [];
  permissions: GeoPermissionStatus = { location: 'prompt', coarseLocation: 'prompt' };
  grants: GeoPermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  readonly requests: (GeolocationPluginPermissions | undefined)[] = [];
  /** Holds back the ids of started watches until `releaseIds` (the bridge answers later). */
  holdIds = false;
  /**
   * One resolver per watch started while `holdIds` was set, waiting for `releaseIds`.
   */
  private readonly heldIds: (() => void)[] = [];
  private n = 0;

  /**
   * The options are noted even when the start fails. A failed start opens no watch and uses up no
   * id.
   */
  watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    this.watchOptions.push(options);
    if (this.watchFailure) {
      const e = this.watchFailure;
      // Cleared before rejecting, so the failure hits one start only and a retry succeeds.
      this.watchFailure = null;
      return Promise.reject(e);
    }
    const id = `watch-${++this.n}`;
    // Registered before the id is handed out: with `holdIds` set, fixes already reach the callback
    // while the caller has no id to clear the watch with. That is the race a test can set up here.
    this.watches.set(id, callback);
    if (!this.holdIds) return Promise.resolve(id);
    return new Promise((resolve) => this.heldIds.push(() => resolve(id)));
  }
  releaseIds(): void {
    // `splice(0)` empties the queue as it reads it, so each id is released once. `holdIds` keeps
    // its value, and watches started later are held again while it is set.
    for (const r of this.heldIds.splice(0)) r();
  }
  async clearWatch(options: ClearWatchOptions): Promise<void> {
    this.cleared.push(options.id);
    this.watches.delete(options.id);
  }
  /**
   * With no scripted fix left the call rejects, so a test must queue one for each fix it expects.
   */
  async getCurrentPosition(_options?: PositionOptions): Promise<Position> {
    const next = this.fixes.shift();
    return next ? answer(next) : Promise.reject(pluginError('location unavailable', 'OS-PLUG-GLOC-0002'));
  }
  /** Every open watch hears this fix, or this error. */
  emit(position: Position | null, err?: unknown): void {
    // Over a copy, since a callback may clear its own watch or start another while the fix is
    // handed round.
    for (const cb of [...this.watches.values()]) cb(position, err);
  }
  async checkPermissions(): Promise<GeoPermissionStatus> {
    return { ...this.permissions };
  }
  async requestPermissions(permissions?: GeolocationPluginPermissions): Promise<GeoPermissionStatus> {
    this.requests.push(permissions);
    for (const p of permissions?.permissions ?? ['location', 'coarseLocation']) {
      // Only "prompt" turns into the granted state; a location already denied stays denied however
      // often it is asked for.
      if (this.permissions[p] === 'prompt') this.permissions[p] = this.grants[p];
    }
    return { ...this.permissions };
  }
}

/**
 * A fix with the fields a test cares about; the rest are null, as from a device that does not
 * measure them. The default time is fixed, so results do not depend on the clock.
 */
export function position(latitude: number, longitude: number, timestamp = 1_700_000_000_000, accuracy = 8): Position {
  return {
    timestamp,
    coords: { latitude, longitude, accuracy, altitudeAccuracy: null, altitude: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null },
  };
}

export class FakeNetwork implements Pick<NetworkPlugin, 'getStatus' | 'addListener'> {
  readonly listeners = new Listeners();
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  statusFailure: Error | null = null;
  async getStatus(): Promise<ConnectionStatus> {
    // Stays in force until the test sets it back to null, unlike the geolocation's one-time
    // `watchFailure`.
    if (this.statusFailure) throw this.statusFailure;
    return { ...this.status };
  }
  addListener(eventName: 'networkStatusChange', fn: (s: ConnectionStatus) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, fn);
  }
  change(status: ConnectionStatus): void {
    // Set before the event goes out, so a listener that calls `getStatus` in answer to it reads
    // the new state.
    this.status = status;
    this.listeners.emit('networkStatusChange', { ...status });
  }
}

/** The secure store's native side: data by prefixed key; some entries can no longer be decrypted. */
export class FakeSecureStorage implements SecureStorageBridge {
  readonly data = new Map<string, string>();
  /** Keys whose value no longer decrypts (its keystore key is gone). */
  readonly undecryptable = new Set<string>();
  /**
   * This and `writeFailure` hold for every call until reset to null.
   */
  listFailure: Error | null = null;
  writeFailure: Error | null = null;
  /**
   * The attempts in order, as "set tervalo_x" or "remove tervalo_x". They are noted before any
   * failure is thrown, so a test can check the order of writes even when they fail.
   */
  readonly writes: string[] = [];

  async internalGetPrefixedKeys(options: { prefix: string }): Promise<{ keys: string[] }> {
    if (this.listFailure) throw this.listFailure;
    // A prefix of spaces alone is refused like an empty one.
    if (!options.prefix.trim()) throw pluginError('Missing or empty prefix param', 'missingPrefix');
    return { keys: [...this.data.keys()].filter((k) => k.startsWith(options.prefix)) };
  }
  async internalGetItem(options: { prefixedKey: string }): Promise<{ data: string }> {
    if (!options.prefixedKey) throw pluginError('Missing or empty key param', 'missingKey');
    // Checked before the data, so an entry can be listed among the keys and still fail to be read,
    // which is the case of a lost keystore key.
    if (this.undecryptable.has(options.prefixedKey)) throw pluginError('An OS error occurred (AEADBadTagException)', 'osError');
    // The native side answers null for a key it does not hold.
    return { data: this.data.get(options.prefixedKey) ?? (null as unknown as string) };
  }
  async internalSetItem(options: { prefixedKey: string; data: string; access: number }): Promise<void> {
    this.writes.push(`set ${options.prefixedKey}`);
    if (this.writeFailure) throw this.writeFailure;
    if (!options.prefixedKey) throw pluginError('Missing or empty key param', 'missingKey');
    this.data.set(options.prefixedKey, options.data);
    // A new value is encrypted anew, so an entry that could not be read becomes readable once it
    // is overwritten.
    this.undecryptable.delete(options.prefixedKey);
  }
  async internalRemoveItem(options: { prefixedKey: string }): Promise<{ success: boolean }> {
    this.writes.push(`remove ${options.prefixedKey}`);
    if (this.writeFailure) throw this.writeFailure;
    // False when the key was not held; removing an absent key is no error.
    return { success: this.data.delete(options.prefixedKey) };
  }
}

export class FakeScanner implements ScannerCalls, Pick<BarcodeScannerPlugin, 'openSettings'> {
  readonly listeners = new Listeners();
  readonly starts: (StartScanOptions | undefined)[] = [];
  stops = 0;
  scanning = false;
  supported = true;
  permission: ScannerPermissionStatus['camera'] = 'prompt';
  grant: ScannerPermissionStatus['camera'] = 'granted';
  torchAvailable = true;
  torchToggles = 0;
  torchEnabled = false;
  startFailure: Error | null = null;
  settingsOpened = 0;

  async isSupported(): Promise<IsSupportedResult> {
    return { supported: this.supported };
  }
  async checkPermissions(): Promise<ScannerPermissionStatus> {
    return { camera: this.permission };
  }
  async requestPermissions(): Promise<ScannerPermissionStatus> {
    // Once decided, the permission no longer changes through a request; a test that wants another
    // outcome sets `permission` itself.
    if (this.permission === 'prompt' || this.permission === 'prompt-with-rationale') this.permission = this.grant;
    return { camera: this.permission };
  }
  /**
   * A failing start is still noted in `starts`, but leaves `scanning` false, so `read` delivers
   * nothing afterwards.
   */
  async startScan(options?: StartScanOptions): Promise<void> {
    this.starts.push(options);
    if (this.startFailure) throw this.startFailure;
    this.scanning = true;
  }
  /**
   * Counted even when no scan is running. The torch goes out with the camera, so code that shows
   * the torch's state has to reset it after a stop.
   */
  async stopScan(): Promise<void> {
    this.stops++;
    this.scanning = false;
    this.torchEnabled = false;
  }
  readonly addListener = ((eventName: string, fn: (e: never) => void) => this.listeners.add(eventName, fn)) as BarcodeScannerPlugin['addListener'];
  async isTorchAvailable(): Promise<IsTorchAvailableResult> {
    return { available: this.torchAvailable };
  }
  async toggleTorch(): Promise<void> {
    // Counts toggles only; `enableTorch` changes the state without adding to it.
    this.torchToggles++;
    this.torchEnabled = !this.torchEnabled;
  }
  async enableTorch(): Promise<void> {
    this.torchEnabled = true;
  }
  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
  /**
   * Only fires the event: `scanning` stays true until the code under test calls `stopScan`.
   */
  failScan(message: string): void {
    this.listeners.emit('scanError', { message } satisfies ScanErrorEvent);
  }
  /** The camera reads codes: as the plugin reports them while scanning. */
  read(...codes: { rawValue: string; format?: string }[]): void {
    // Outside a scan the codes are dropped, not kept for the next start.
    if (!this.scanning) return;
    // All codes of one call arrive in a single event, as when several are in view at once. The
    // display value repeats the raw one, and the format is QR_CODE unless given.
    this.listeners.emit('barcodesScanned', {
      barcodes: codes.map((c) => ({ rawValue: c.rawValue, displayValue: c.rawValue, format: c.format ?? 'QR_CODE', valueType: 'TEXT' })),
    });
  }
}

export const NO_GOOGLE_SERVICES = 'Default FirebaseApp is not initialized in this process id.tervalo.app. Make sure to call FirebaseApp.initializeApp(Context) first.';

export class FakeMessaging implements MessagingCalls, Pick<FirebaseMessagingPlugin, 'checkPermissions' | 'requestPermissions'> {
  readonly listeners = new Listeners();
  readonly channels: CreateChannelOptions[] = [];
  /**
   * The current subscriptions, not a log: unsubscribing takes an entry out. Subscribing twice to a
   * topic lists it twice, and one unsubscribe removes one of the two.
   */
  readonly topics: string[] = [];
  permission: PermissionState = 'prompt';
  grant: PermissionState = 'granted';
  token = 'fcm-token-native-1';
  /**
   * Starts at 1 to match the ending of the first token, so the first `deleteToken` leads to
   * "fcm-token-native-2".
   */
  private tokenGeneration = 1;
  /** Without Google services every call of the plugin fails. */
  googleServices = true;
  requests = 0;

  /**
   * Called first by the token, channel and topic methods, so a failing call changes nothing. The
   * permission methods and `addListener` do not go through it and work without Google services.
   */
  private services(): void {
    if (!this.googleServices) throw pluginError(NO_GOOGLE_SERVICES);
  }
  async checkPermissions(): Promise<MessagingPermissionStatus> {
    return { receive: this.permission };
  }
  async requestPermissions(): Promise<MessagingPermissionStatus> {
    this.requests++;
    if (this.permission === 'prompt' || this.permission === 'prompt-with-rationale') this.permission = this.grant;
    return { receive: this.permission };
  }
  async getToken(): Promise<GetTokenResult> {
    this.services();
    return { token: this.token };
  }
  async createChannel(options: CreateChannelOptions): Promise<void> {
    this.services();
    this.channels.push(options);
  }
  async subscribeToTopic(options: SubscribeToTopicOptions): Promise<void> {
    this.services();
    this.topics.push(options.topic);
  }
  async unsubscribeFromTopic(options: UnsubscribeFromTopicOptions): Promise<void> {
    this.services();
    const at = this.topics.indexOf(options.topic);
    if (at >= 0) this.topics.splice(at, 1);
  }
  /**
   * The next `getToken` gives a different token. No `tokenReceived` event is fired here; a test
   * does that with `refreshed`.
   */
  async deleteToken(): Promise<void> {
    this.services();
    this.token = 'fcm-token-native-' + String(++this.tokenGeneration);
  }
  readonly addListener = ((eventName: string, fn: (e: never) => void) => this.listeners.add(eventName, fn)) as FirebaseMessagingPlugin['addListener'];
  received(notification: NotificationReceivedEvent['notification']): void {
    this.listeners.emit('notificationReceived', { notification } satisfies NotificationReceivedEvent);
  }
  tapped(notification: NotificationActionPerformedEvent['notification']): void {
    this.listeners.emit('notificationActionPerformed', { actionId: 'tap', notification } satisfies NotificationActionPerformedEvent);
  }
  /**
   * Only tells the listeners; `token`, and with it the answer of `getToken`, stays as it was.
   */
  refreshed(token: string): void {
    this.listeners.emit('tokenReceived', { token } satisfies TokenReceivedEvent);
  }
}

/**
 * Two views of the same objects: `plugins` goes to the code under test, while the other fields
 * give the test the fakes' own controls.
 */
export interface FakeNativePlugins {
  plugins: NativePlugins;
  app: FakeApp;
  fs: FakeFilesystem;
  camera: FakeCamera;
  geolocation: FakeGeolocation;
  network: FakeNetwork;
  sqlite: FakeSqlitePlugin;
  secureStorage: FakeSecureStorage;
  scanner: FakeScanner;
  messaging: FakeMessaging;
}

export const convertFileSrc = (uri: string) => uri.replace(/^file:\/\//, 'https://localhost/_capacitor_file_');

/** Every plugin faked; `without` leaves the named ones out of the build. */
export function fakeNativePlugins(without: readonly (keyof Omit<NativePlugins, 'convertFileSrc'>)[] = []): FakeNativePlugins {
  // One filesystem for both the camera and the `filesystem` plugin, so a picture left in the cache
  // can be copied into the data folder through the plugin.
  const fs = new FakeFilesystem();
  const fakes = {
    app: new FakeApp(),
    fs,
    camera: new FakeCamera(fs),
    geolocation: new FakeGeolocation(),
    network: new FakeNetwork(),
    sqlite: new FakeSqlitePlugin(),
    secureStorage: new FakeSecureStorage(),
    scanner: new FakeScanner(),
    messaging: new FakeMessaging(),
  };
  // The casts are needed because most fakes implement only part of their plugin. A method outside
  // that part type-checks here but is undefined when called.
  const plugins: NativePlugins = {
    app: fakes.app as unknown as AppPlugin,
    camera: fakes.camera as unknown as CameraPlugin,
    filesystem: fs as unknown as FilesystemPlugin,
    geolocation: fakes.geolocation as unknown as GeolocationPlugin,
    network: fakes.network as unknown as NetworkPlugin,
    sqlite: fakes.sqlite as unknown as NativePlugins['sqlite'],
    secureStorage: fakes.secureStorage,
    scanner: fakes.scanner as unknown as BarcodeScannerPlugin,
    messaging: fakes.messaging as unknown as FirebaseMessagingPlugin,
    convertFileSrc,
  };
  // Deletes the property itself, so the plugin reads as undefined. Its fake is still returned
  // beside `plugins`, but the code under test no longer reaches it there.
  for (const name of without) delete plugins[name];
  return { plugins, ...fakes };
}
