// The port between the client and whatever it runs on. Subsystems import only
// this file; main.ts picks the adapter. A facility the platform does not have
// is an absent member, which is exactly the "not available" branch callers take.

export type Handler = () => void;

/** Ready fires once per run; resume each time the app returns to the foreground. */
export interface Lifecycle {
  onReady(handler: Handler): void;
  onResume(handler: Handler): void;
  /**
   * The app goes to the background or the page is being closed (browser:
   * pagehide, or the page hidden; phone: the app's pause): the last moment to
   * write what must not be lost. Handlers run synchronously within that event:
   * a synchronous write (the key-value store) lands, an awaited one may not finish.
   */
  onPause(handler: Handler): void;
  /** End of page loading (the document's content is parsed). */
  onPageLoaded(handler: Handler): void;
}

/** Small persistent key-value storage, private to the app. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type SqlValue = number | string | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId?: number;
}

/** One open SQLite connection. Statements run in the order they are given. */
export interface SqlConnection {
  exec(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

export interface SqliteFacility {
  /**
   * Opens (creating if needed) the named database in the platform's default location.
   * Rejects with an Error named "DatabaseLockedError" while another tab or window holds it.
   */
  open(name: string): Promise<SqlConnection>;
}

/** A local file resolved from its reference. */
export interface LocalFile {
  name: string;
  /** Media type, "" when the file has none. */
  type: string;
  /** The whole file; rejects as `FileAccess` says (the file may go between resolving and reading). */
  read(): Promise<Uint8Array>;
}

/** A photo file the app stored, as listed by its file access. */
export interface StoredFile {
  ref: string;
  /** Bytes. */
  size: number;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}

/**
 * The app's photo files by reference. One rule for a file that is gone for
 * good, in every store: `resolve`, and `read` of a file resolved earlier,
 * reject with PhotoMissingError (errors.ts) when no file is behind the
 * reference any more (deleted, never written, or not a reference of this
 * store). Any other failure (I/O, permission, storage busy or not available)
 * rejects with another error: the file may still be there, so it is worth
 * another try.
 */
export interface FileAccess {
  /** Checks that the file is there; rejects as above. */
  resolve(ref: string): Promise<LocalFile>;
  /** Every photo file the app stored; absent where the platform cannot list them. */
  list?(): Promise<StoredFile[]>;
  /** Deletes one stored file; resolves also when it was already gone. Absent where files cannot be deleted. */
  remove?(ref: string): Promise<void>;
}

/** What the app's storage uses and may still use, in bytes. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

/** The browser's storage manager: the space estimate and persistent storage. */
export interface StorageInfo {
  /** Null when the platform gives no estimate. */
  estimate(): Promise<StorageEstimate | null>;
  /** Whether the storage is kept under pressure (persistent); null when unknown. */
  persisted(): Promise<boolean | null>;
}

/** Turns a local file reference into an address the page can show. */
export interface DisplayConversion {
  toDisplayUrl(ref: string): Promise<string>;
}

export interface CameraOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
}

export interface Camera {
  /** Resolves with a local file reference; rejects with the camera's error (a cancel included). */
  getPicture(options: CameraOptions): Promise<string>;
  /**
   * Hands over, once per picture, a capture that the system interrupted by
   * ending the app, recovered (and stored) at the next start; pictures
   * recovered before a handler is set wait for it. Absent where a capture
   * cannot outlive the app.
   */
  onRestoredPicture?(handler: (ref: string) => void): void;
}

export interface ScanOptions {
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  torchOn: boolean;
  saveHistory: boolean;
  prompt: string;
  resultDisplayDuration: number;
  formats: string;
  orientation: 'portrait' | 'landscape';
  disableAnimations: boolean;
  disableSuccessBeep: boolean;
}

export interface ScanResult {
  cancelled: boolean;
  text: string;
  format?: string;
}

export interface BarcodeScanner {
  scan(options: ScanOptions): Promise<ScanResult>;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export interface Geolocation {
  watchPosition(onFix: (p: Position) => void, onError: (e: Error) => void, options?: PositionOptions): number;
  clearWatch(id: number): void;
  getCurrentPosition(onFix: (p: Position) => void, onError: (e: Error) => void, options?: PositionOptions): void;
}

/** Connection details; absent where the platform reports none. */
export interface NetworkInformation {
  /** "none" when there is no connection; otherwise e.g. "wifi", "cellular", "unknown". */
  type(): string;
  /** "slow-2g", "2g", "3g", "4g", or undefined when not reported. */
  effectiveType(): string | undefined;
  onChange(handler: Handler): void;
}

/** The platform's own online flag and its events. */
export interface OnlineFlag {
  isOnline(): boolean;
  onOnline(handler: Handler): void;
  onOffline(handler: Handler): void;
}

export interface Permissions {
  check(permission: string): Promise<{ hasPermission: boolean }>;
  request(permission: string): Promise<{ hasPermission: boolean }>;
  requestMany(permissions: string[]): Promise<{ hasPermission: boolean }>;
}

export interface PushMessage {
  wasTapped?: boolean | string;
  title?: string;
  body?: string;
  [key: string]: unknown;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  sound: string;
  vibration: boolean;
  light: boolean;
  importance: string;
  visibility: string;
}

export interface PushClient {
  onMessage(handler: (message: PushMessage) => void): void;
  createChannel(channel: NotificationChannel): Promise<void>;
  getToken(): Promise<string>;
  onTokenRefresh(handler: (token: string) => void): void;
  subscribe(topic: string): Promise<void>;
  /** Stops the topic's messages reaching this device (at sign-out). */
  unsubscribe(topic: string): Promise<void>;
  /** Invalidates this device's push token; the next getToken answers a new one. */
  deleteToken(): Promise<void>;
}

/** Optional second push library: permission prompt and the app's settings page. */
export interface PushPermissionClient {
  requestPermission(): Promise<boolean>;
  openAppSettings(): Promise<void>;
}

export interface ActivityIndicator {
  start(title: string, message: string): void;
  stop(): void;
}

/**
 * The app's offline copy (a service worker) and its updates. A newer version
 * installs in the background and waits; it only takes over when asked.
 */
export interface AppUpdates {
  /** Installs the offline copy, or finds the installed one; rejects when the platform refuses it. */
  register(): Promise<void>;
  /** Asks the server for a newer version now. */
  check(): Promise<void>;
  /** Whether a newer version has installed and waits. */
  isWaiting(): Promise<boolean>;
  /**
   * Tells the running version the first screen is up: it now stores, in the
   * background, the files the start did not need (the map, the scanner). Resolves
   * once asked (once a version runs), not once they are stored.
   */
  fetchLater(): Promise<void>;
  /** Runs each time a newer version starts waiting. */
  onWaiting(handler: Handler): void;
  /**
   * Lets the waiting version take over this page. Answers true once it controls the
   * page (the page must then restart on it); false when none waits, or with
   * `onlyIfAlone` while another page of the app still runs the current one.
   */
  takeOver(options: { onlyIfAlone: boolean }): Promise<boolean>;
  /** Restarts the page on the version that controls it. */
  restart(): void;
}

export type TimerHandle = number;

/** Timers and the clock; tests drive them by hand. */
export interface Timers {
  setTimeout(fn: Handler, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: Handler, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface RandomSource {
  /** Uniform in [0, 1). */
  random(): number;
}

/** Modal alert, confirm and text-prompt dialogs. */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  prompt(message: string, defaultValue?: string): string | null;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface Platform {
  /** "native" behind the phone bridge, "browser" otherwise. */
  kind: 'native' | 'browser';
  lifecycle: Lifecycle;
  storage: KeyValueStore;
  timers: Timers;
  random: RandomSource;
  dialogs: Dialogs;
  /** The HTTP client. */
  fetch: FetchFn;
  /** Durable SQLite; absent where the platform has none. */
  sqlite?: SqliteFacility;
  /** The small fallback store used when there is no durable SQLite. */
  fallbackSqlite?: SqliteFacility;
  files?: FileAccess;
  /** Space used and free, and persistent storage; absent where the platform reports none. */
  storageInfo?: StorageInfo;
  display?: DisplayConversion;
  camera?: Camera;
  scanner?: BarcodeScanner;
  geolocation?: Geolocation;
  network?: NetworkInformation;
  online?: OnlineFlag;
  permissions?: Permissions;
  push?: PushClient;
  pushPermission?: PushPermissionClient;
  activityIndicator?: ActivityIndicator;
  /** Absent where the platform offers no service worker (the phone's web view, insecure origins). */
  appUpdates?: AppUpdates;
}

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
