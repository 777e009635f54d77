// A platform for tests: every facility can be scripted to answer later, fail
// or never answer, and time only moves when the test says so.
import type { Dialogs, Handler, KeyValueStore, Lifecycle, Platform } from '../types';
import { FakeClock } from './clock';
import { FakeGeolocation } from './geolocation';
import { FakeActivityIndicator } from './indicator';
import { FakeCamera, FakeDisplay, FakeFiles, FakeScanner, FakeStorageInfo } from './media';
import { FakeNetwork, FakeOnline } from './network';
import { FakePermissions } from './permissions';
import { FakePush, FakePushPermission } from './push';

export { FakeClock, settle } from './clock';
export { Answers, deferred, outcome, UnscriptedError, type Deferred, type Outcome } from './outcome';
export { FakeCamera, FakeDisplay, FakeFiles, FakeScanner, FakeStorageInfo, fakeDisplayUrl, type FakeFileOptions } from './media';
export { FakeGeolocation, type GeolocationCall } from './geolocation';
export { FAKE_PUSH_TOKEN, FakePush, FakePushPermission } from './push';
export { FakeNetwork, FakeOnline } from './network';
export { FakePermissions, type PermissionCall, type PermissionDecision } from './permissions';
export { FakeActivityIndicator, type IndicatorCall } from './indicator';
export { FakeAppUpdates, type AppUpdateCall } from './appUpdates';

/**
 * Backs the key-value store with a public map, so a test can inspect or seed entries without going
 * through the client's calls.
 */
export class MemoryStorage implements KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    // Entries are copied in, so changing the initial object afterwards does not reach the store.
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  getItem(key: string): string | null {
    // Presence is tested with has, not by the value's truthiness: a stored "" comes back as "",
    // and null is kept for a key that was not set or has been removed.
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    // Types vanish at run time, so an untyped caller may pass a number; String turns 5 into "5",
    // as web storage does, and getItem keeps its string-or-null contract.
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export class FakeDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  readonly prompts: { message: string; defaultValue?: string }[] = [];
  /** Answers handed out in order; when empty, confirm answers true and prompt null. */
  confirmAnswers: boolean[] = [];
  promptAnswers: (string | null)[] = [];

  alert(message: string): void {
    this.alerts.push(String(message));
  }
  confirm(message: string): boolean {
    this.confirms.push(message);
    // Tests the queue's length rather than the answer, because false is a valid script. With
    // confirmAnswers = [false], the first call answers false and the second falls back to true.
    return this.confirmAnswers.length ? (this.confirmAnswers.shift() as boolean) : true;
  }
  prompt(message: string, defaultValue?: string): string | null {
    this.prompts.push({ message, defaultValue });
    // A queued null, a dismissed prompt, uses up its turn like a string does. The defaultValue is
    // only recorded; it is not answered when the queue is empty.
    return this.promptAnswers.length ? (this.promptAnswers.shift() as string | null) : null;
  }
}

/**
 * Collects handlers and never calls them itself; the fire functions made in createFakePlatform do
 * that. Nothing is replayed: a handler added after fireReady first runs at the next fireReady.
 */
class FakeLifecycle implements Lifecycle {
  readonly ready: Handler[] = [];
  readonly resume: Handler[] = [];
  readonly pause: Handler[] = [];
  readonly pageLoaded: Handler[] = [];
  onReady(h: Handler): void {
    this.ready.push(h);
  }
  onResume(h: Handler): void {
    this.resume.push(h);
  }
  onPause(h: Handler): void {
    this.pause.push(h);
  }
  onPageLoaded(h: Handler): void {
    this.pageLoaded.push(h);
  }
}

/** The optional platform members the fakes stand in for (SQLite has its own in-memory engine for tests). */
export const FACILITY_NAMES = [
  'files',
  'storageInfo',
  'display',
  'camera',
  'scanner',
  'geolocation',
  'network',
  'online',
  'permissions',
  'push',
  'pushPermission',
  'activityIndicator',
] as const;
/**
 * Derived from the list above, so a name added there also becomes a required key of FacilityFakes,
 * and the fakes literal in createFakePlatform stops compiling until it supplies one.
 */
export type FacilityName = (typeof FACILITY_NAMES)[number];

type Facilities = Pick<Platform, FacilityName>;
type FacilityFakes = Required<Facilities>;

export interface FakePlatform {
  platform: Platform;
  clock: FakeClock;
  dialogs: FakeDialogs;
  storage: MemoryStorage;
  lifecycle: FakeLifecycle;
  /** Values the random source hands out in order; 0.5 once they run out. */
  randomValues: number[];
  /**
   * The facility fakes; they exist whether or not they are installed on `platform`.
   * The file table is not called `files`: harnesses extending this handle already use that name.
   */
  fileTable: FakeFiles;
  storageInfo: FakeStorageInfo;
  display: FakeDisplay;
  camera: FakeCamera;
  scanner: FakeScanner;
  geolocation: FakeGeolocation;
  network: FakeNetwork;
  online: FakeOnline;
  permissions: FakePermissions;
  push: FakePush;
  pushPermission: FakePushPermission;
  indicator: FakeActivityIndicator;
  /** Puts the named fakes on `platform`, replacing whatever member was there. */
  install(...names: FacilityName[]): void;
  fireReady(): void;
  fireResume(): void;
  firePause(): void;
  firePageLoaded(): void;
}

export interface FakeOptions {
  storage?: Record<string, string>;
  startMs?: number;
  /**
   * Fakes to install as platform members. None by default: an absent facility
   * is the client's "not available" branch. Overrides still win.
   */
  facilities?: readonly FacilityName[] | 'all';
}

/**
 * K ties the name to one member type, which lets the compiler match the value read from fakes with
 * the slot written on the platform; a plain union of names would not type-check in that
 * assignment.
 */
function put<K extends FacilityName>(platform: Platform, fakes: FacilityFakes, name: K): void {
  // Checks own properties, so an untyped name such as "toString" is refused instead of being found
  // on the prototype. When install gets several names, those before the bad one are already in
  // place.
  if (!Object.prototype.hasOwnProperty.call(fakes, name)) throw new Error('No fake for platform facility: ' + String(name));
  (platform as Facilities)[name] = fakes[name];
}

/**
 * Builds every fake first, then a platform with just the core members, then installs the requested
 * facilities, and applies overrides last. The returned handle keeps pointing at the fakes even
 * where an override replaced the member: with overrides.storage given, handle.storage is a store
 * the platform does not use.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}, options: FakeOptions = {}): FakePlatform {
  const clock = new FakeClock(options.startMs);
  const dialogs = new FakeDialogs();
  const storage = new MemoryStorage(options.storage);
  const lifecycle = new FakeLifecycle();
  // The random source closes over this very array, so tests must push into it; assigning a new
  // array to the handle's randomValues would have no effect.
  const randomValues: number[] = [];
  const files = new FakeFiles();
  const storageInfo = new FakeStorageInfo();
  const display = new FakeDisplay();
  const camera = new FakeCamera();
  const scanner = new FakeScanner();
  const geolocation = new FakeGeolocation();
  const network = new FakeNetwork();
  const online = new FakeOnline();
  const permissions = new FakePermissions();
  const push = new FakePush();
  const pushPermission = new FakePushPermission();
  const indicator = new FakeActivityIndicator();
  const fakes: FacilityFakes = {
    files,
    storageInfo,
    display,
    camera,
    scanner,
    geolocation,
    network,
    online,
    permissions,
    push,
    pushPermission,
    activityIndicator: indicator,
  };
  const platform: Platform = {
    kind: 'browser',
    lifecycle,
    storage,
    timers: clock,
    random: { random: () => (randomValues.length ? (randomValues.shift() as number) : 0.5) },
    dialogs,
    // The wrapper looks up the global fetch at each call, so a stub put on the global after the
    // platform was created is still used.
    fetch: (input, init) => fetch(input, init),
  };
  const install = (...names: FacilityName[]) => {
    for (const name of names) put(platform, fakes, name);
  };
  install(...(options.facilities === 'all' ? FACILITY_NAMES : (options.facilities ?? [])));
  // Object.assign also copies keys whose value is undefined, so { camera: undefined } removes a
  // camera that facilities: 'all' has just installed. A later install call runs after this and
  // replaces the override.
  Object.assign(platform, overrides);
  const fire = (handlers: Handler[]) => {
    // Iterates over a copy, so a handler registered during the event waits for the next one.
    // Handlers run synchronously in registration order, and one that throws stops the rest and
    // surfaces in the test.
    for (const h of [...handlers]) h();
  };
  return {
    platform,
    clock,
    dialogs,
    storage,
    lifecycle,
    randomValues,
    fileTable: files,
    storageInfo,
    display,
    camera,
    scanner,
    geolocation,
    network,
    online,
    permissions,
    push,
    pushPermission,
    indicator,
    install,
    fireReady: () => fire(lifecycle.ready),
    fireResume: () => fire(lifecycle.resume),
    firePause: () => fire(lifecycle.pause),
    firePageLoaded: () => fire(lifecycle.pageLoaded),
  };
}
