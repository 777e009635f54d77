// Each facility of the native adapter over its plugin's fake: what the port
// answers, what reaches the plugin, and each plugin's failures.
import { describe, expect, it, vi } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import { settle } from '../fake';
import { isPhotoMissingError, isScannerUnavailableError, isStorageFullError } from '../errors';
import type { PushMessage, ScanOptions } from '../types';
import { JOB_ALERTS_CHANNEL } from '../../fcm/pushManager';
import { CAMERA_OPTIONS, SCAN_OPTIONS } from '../../jobs/evidence';
import { createNativePlatform } from './index';
import { createNativeNetwork } from './network';
import { createNativeGeolocation } from './geolocation';
import { createNativePermissions, createNativePushPermission } from './permissions';
import { createNativePush, toPushMessage } from './push';
import { createNativeCamera, createNativePhotoStore } from './photos';
import { createNativeScanner, pluginFormats } from './scanner';
import { NativeLifecycle } from './lifecycle';
import { SCAN_VIEW_ID } from '../web/scanView';
import {
  CANCELLED,
  DATA_DIR,
  FakeApp,
  FakeCamera,
  FakeFilesystem,
  FakeGeolocation,
  FakeMessaging,
  FakeNetwork,
  FakeScanner,
  NO_GOOGLE_SERVICES,
  convertFileSrc,
  fakeNativePlugins,
  fileDoesNotExist,
  pluginError,
  position,
} from './testing/plugins';

/**
 * A fresh window for each caller: the tests redefine `onLine` and `visibilityState` and hide the
 * body, and none of that may leak into the next test.
 */
const newWindow = () => new HappyWindow({ url: 'https://localhost/' }) as unknown as Window & typeof globalThis;

describe('network', () => {
  it('follows the plugin’s status: type, online flag and one event per change', async () => {
    const plugin = new FakeNetwork();
    plugin.status = { connected: true, connectionType: 'cellular' };
    const { network, online } = await createNativeNetwork(plugin, newWindow());
    const seen: string[] = [];
    network.onChange(() => seen.push(`change ${network.type()}`));
    online.onOnline(() => seen.push('online'));
    online.onOffline(() => seen.push('offline'));
    expect([network.type(), online.isOnline()]).toEqual(['cellular', true]);
    plugin.change({ connected: false, connectionType: 'none' });
    plugin.change({ connected: true, connectionType: 'wifi' });
    plugin.change({ connected: true, connectionType: 'cellular' });
    // The flag has its own events, fired after `change` and only when it flips. The first two
    // changes flip it (true to false, then back), so each gives two entries. The last goes from
    // wifi to cellular while connected, so it gives one.
    expect(seen).toEqual(['change none', 'offline', 'change wifi', 'online', 'change cellular']);
  });

  it('starts from the web view’s flag when the plugin cannot tell', async () => {
    const plugin = new FakeNetwork();
    plugin.statusFailure = pluginError('Network plugin failed');
    const win = newWindow();
    // An own property on this navigator shadows the built-in flag. With the plugin's status
    // failing, false is the one thing left to start from, and the type that goes with it is
    // 'none'.
    Object.defineProperty(win.navigator, 'onLine', { value: false, configurable: true });
    const { network, online } = await createNativeNetwork(plugin, win);
    expect([network.type(), online.isOnline()]).toEqual(['none', false]);
  });
});

describe('geolocation', () => {
  it('hands out number ids at once and clears the plugin’s watch, also when cleared before its id arrived', async () => {
    const plugin = new FakeGeolocation();
    const geo = createNativeGeolocation(plugin);
    const fixes: number[] = [];
    const errors: string[] = [];
    // Holding back the plugin's ids opens the gap this test is about: both watches already have
    // their number ids, but the plugin has not yet said what it calls them.
    plugin.holdIds = true;
    const a = geo.watchPosition((p) => fixes.push(p.latitude), (e) => errors.push(e.message), { enableHighAccuracy: true, timeout: 20000 });
    const b = geo.watchPosition((p) => fixes.push(p.latitude * 10), () => undefined);
    expect([typeof a, a === b]).toEqual(['number', false]);
    // At this moment there is no plugin id to clear, so the wish has to be remembered. Once the
    // ids are released, 'watch-2' is cleared without a second call; forgetting it would leave the
    // phone's positioning running for a watch nobody holds.
    geo.clearWatch(b);
    plugin.releaseIds();
    await settle();
    expect(plugin.cleared).toEqual(['watch-2']);
    // Had the cleared watch still been listening, it would have added -62 (its handler multiplies
    // by ten). The single -6.2 in the list shows that just the first one heard this fix.
    plugin.emit(position(-6.2, 106.8));
    plugin.emit(null, pluginError('Location services are not enabled', 'OS-PLUG-GLOC-0007'));
    geo.clearWatch(a);
    await settle();
    plugin.emit(position(-7, 107));
    expect([fixes, errors, plugin.cleared]).toEqual([[-6.2], ['Location services are not enabled'], ['watch-2', 'watch-1']]);
    expect(plugin.watchOptions[0]).toEqual({ enableHighAccuracy: true, timeout: 20000 });
  });

  // Both outcomes are flattened to one string, so a single expectation covers them. Accuracy is
  // printed before the timestamp, which is why the 42 and 5 given to `position` come out as 5 and
  // 42. The error line checks that the plugin's code survives next to the message, on an error
  // named GeolocationError.
  it.each([
    ['a fix', { value: position(-6.9, 107.6, 42, 5) }, 'fix -6.9 107.6 5 42'],
    ['a refusal', { error: pluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003') }, 'error GeolocationError Location permission request was denied. OS-PLUG-GLOC-0003'],
  ] as const)('answers a one-shot request with %s', async (_n, answer, expected) => {
    const plugin = new FakeGeolocation();
    plugin.fixes.push(answer);
    const out = await new Promise<string>((resolve) =>
      createNativeGeolocation(plugin).getCurrentPosition(
        (p) => resolve(`fix ${p.latitude} ${p.longitude} ${p.accuracy} ${p.timestamp}`),
        (e) => resolve(`error ${e.name} ${e.message} ${(e as { code?: string }).code}`),
      ),
    );
    expect(out).toBe(expected);
  });

  it('a watch that cannot start reports its error', async () => {
    const plugin = new FakeGeolocation();
    plugin.watchFailure = pluginError('Location services are not enabled', 'OS-PLUG-GLOC-0007');
    const errors: string[] = [];
    createNativeGeolocation(plugin).watchPosition(() => undefined, (e) => errors.push(e.message));
    // `watchPosition` hands back its number at once and cannot throw a failure the plugin reports
    // later. The error arrives through the error handler, so the test has to let promises settle
    // first.
    await settle();
    expect(errors).toEqual(['Location services are not enabled']);
  });
});

describe('runtime permissions', () => {
  const STORAGE = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES'].map((p) => 'android.permission.' + p);
  const LOCATION = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'].map((p) => 'android.permission.' + p);
  const NOTIFY = 'android.permission.POST_NOTIFICATIONS';

  // New fakes on each call, so a permission granted or refused in one setup does not carry over to
  // another. The `!` holds because `createNativePermissions` answers undefined only where it has
  // no plugin to work with, and here it has all three.
  function setup() {
    const fs = new FakeFilesystem();
    const camera = new FakeCamera(fs);
    const geolocation = new FakeGeolocation();
    const messaging = new FakeMessaging();
    return { camera, geolocation, messaging, perms: createNativePermissions({ camera, geolocation, messaging })! };
  }

  it('asks each slide’s permissions of the plugin that owns them, in one request', async () => {
    const s = setup();
    expect(await s.perms.requestMany(STORAGE)).toEqual({ hasPermission: true });
    // The photo slide raises the camera's own prompt: the storage names ask for nothing on Android.
    expect(s.camera.requests).toEqual([{ permissions: ['camera'] }]);
    const refused = setup();
    // The two grants differ on purpose: the request for the storage names must follow the camera's
    // answer, so a granted `photos` does not turn it into true.
    refused.camera.grants = { camera: 'denied', photos: 'granted' };
    expect(await refused.perms.requestMany(STORAGE)).toEqual({ hasPermission: false });
    // Precise location refused, approximate granted: not all were granted.
    s.geolocation.grants = { location: 'denied', coarseLocation: 'granted' };
    expect(await s.perms.requestMany(LOCATION)).toEqual({ hasPermission: false });
    expect(s.geolocation.requests).toEqual([{ permissions: ['coarseLocation', 'location'] }]);
    // The first location name is the approximate one, which was granted. Checked alone it answers
    // true, although the request for both names just answered false.
    expect(await s.perms.check(LOCATION[0])).toEqual({ hasPermission: true });
    // A check reports the state and raises no prompt: the answer is false before the request, true
    // after it.
    expect(await s.perms.check(NOTIFY)).toEqual({ hasPermission: false });
    expect(await s.perms.request(NOTIFY)).toEqual({ hasPermission: true });
    expect(await s.perms.check(NOTIFY)).toEqual({ hasPermission: true });
  });

  it.each([
    ['refused for good', 'denied', false],
    ['granted in the settings meanwhile', 'granted', true],
  ] as const)('a notification permission %s is answered without a prompt', async (_n, state, held) => {
    const s = setup();
    s.messaging.permission = state;
    expect(await s.perms.request(NOTIFY)).toEqual({ hasPermission: held });
    // In the test above, a request from the fake's starting state turned the permission to
    // granted. A 'denied' still standing after this request therefore shows that the user was not
    // prompted again.
    expect(s.messaging.permission).toBe(state);
  });

  it.each([
    ['a permission no plugin answers for', {}, 'android.permission.READ_CONTACTS', /No plugin answers/],
    ['a permission whose plugin is missing', { withoutMessaging: true }, NOTIFY, /messaging plugin is not in this build/],
  ])('rejects %s', async (_n, opts, permission, message) => {
    const s = setup();
    // Camera and geolocation stay in place, so the facility as a whole exists. A permission it
    // cannot answer for must then reject on the call itself; answering false would look like a
    // refusal by the user.
    const perms = createNativePermissions({ camera: s.camera, geolocation: s.geolocation, messaging: 'withoutMessaging' in opts ? undefined : s.messaging })!;
    await expect(perms.check(permission)).rejects.toThrow(message);
  });

  it('is absent without any permission plugin, and the second push client without the settings opener', () => {
    expect(createNativePermissions({})).toBeUndefined();
    expect(createNativePushPermission(new FakeMessaging(), undefined)).toBeUndefined();
  });

  it('the second push client prompts through messaging and opens the app’s settings page', async () => {
    const messaging = new FakeMessaging();
    const scanner = new FakeScanner();
    messaging.grant = 'denied';
    // Two plugins serve this one client: messaging raises the prompt, and the scanner plugin
    // supplies the way to the app's settings page. That is why a scanner is passed here and why
    // its counter is read at the end.
    const second = createNativePushPermission(messaging, scanner)!;
    expect(await second.requestPermission()).toBe(false);
    await second.openAppSettings();
    expect(scanner.settingsOpened).toBe(1);
  });
});

describe('push', () => {
  it('creates the channel with its sound, fetches and refreshes the token, subscribes, and flags tapped messages', async () => {
    const plugin = new FakeMessaging();
    const push = createNativePush(plugin);
    await push.createChannel(JOB_ALERTS_CHANNEL);
    // The channel goes in as the constant the app defines, and the literal pins down what the
    // plugin receives for it. A change to the constant or to its translation shows up here.
    expect(plugin.channels).toEqual([
      { id: 'job_alerts_v3', name: 'Job Assignments', description: 'Notifications for new AC service jobs', sound: 'bell2', vibration: true, lights: true, importance: 4, visibility: 1 },
    ]);
    expect(await push.getToken()).toBe('fcm-token-native-1');
    const tokens: string[] = [];
    const messages: PushMessage[] = [];
    push.onTokenRefresh((t) => tokens.push(t));
    push.onMessage((m) => messages.push(m));
    plugin.refreshed('fcm-token-native-2');
    // The title is given twice with different words. The one of the notification itself must win
    // over the one in `data`, while `job_id` from `data` moves to the top level of the port's
    // message.
    plugin.received({ title: 'New Job Assigned', body: 'AC-1', data: { job_id: '7', title: 'from data' } });
    plugin.tapped({ data: { job_id: '8' } });
    await push.subscribe('tech_alerts_4');
    expect(tokens).toEqual(['fcm-token-native-2']);
    expect(messages).toEqual([
      { job_id: '7', title: 'New Job Assigned', body: 'AC-1', wasTapped: false },
      { job_id: '8', wasTapped: true },
    ]);
    expect(plugin.topics).toEqual(['tech_alerts_4']);

    // Sign-out: the topic is left and the token replaced.
    await push.unsubscribe('tech_alerts_4');
    await push.deleteToken();
    expect(plugin.topics).toEqual([]);
    // The token must differ from the first one after the deletion; which token comes next is left
    // to the fake.
    expect(await push.getToken()).not.toBe('fcm-token-native-1');
  });

  it('without Google services every call fails with the plugin’s reason', async () => {
    const plugin = new FakeMessaging();
    plugin.googleServices = false;
    const push = createNativePush(plugin);
    // The calls are wrapped in functions so that each starts when its turn comes. Started
    // together, the later ones would reject before anything awaits them and be reported as
    // unhandled rejections.
    for (const call of [() => push.getToken(), () => push.createChannel(JOB_ALERTS_CHANNEL), () => push.subscribe('tech_alerts_1'), () => push.unsubscribe('tech_alerts_1'), () => push.deleteToken()]) {
      await expect(call()).rejects.toThrow(NO_GOOGLE_SERVICES);
    }
  });

  it('a message without data or texts is a plain foreground message', () => {
    expect(toPushMessage(undefined, false)).toEqual({ wasTapped: false });
  });
});

describe('lifecycle', () => {
  it('ready follows the page load, also for handlers registered after it; resume and pause are the app plugin’s', async () => {
    const app = new FakeApp();
    const lifecycle = new NativeLifecycle(newWindow(), app);
    const seen: string[] = [];
    lifecycle.onPageLoaded(() => seen.push('loaded'));
    lifecycle.onReady(() => seen.push('ready'));
    lifecycle.onResume(() => seen.push('resume'));
    lifecycle.onPause(() => seen.push('pause'));
    await settle();
    // Registered after the first handlers have already run. No further page event is raised here,
    // so these two are called only if the lifecycle remembers that the moments have passed.
    lifecycle.onPageLoaded(() => seen.push('late loaded'));
    lifecycle.onReady(() => seen.push('late ready'));
    await settle();
    // Pause is emitted before resume, the reverse of how the handlers were registered, so the
    // order in `seen` comes from the events and not from the registration.
    app.listeners.emit('pause');
    app.listeners.emit('resume');
    expect(seen).toEqual(['loaded', 'ready', 'late loaded', 'late ready', 'pause', 'resume']);
  });

  it('without the app plugin, the web view’s visibility tells resume and pause', async () => {
    const win = newWindow();
    const lifecycle = new NativeLifecycle(win, undefined);
    const seen: string[] = [];
    lifecycle.onResume(() => seen.push('resume'));
    lifecycle.onPause(() => seen.push('pause'));
    for (const state of ['hidden', 'visible']) {
      // The state has to change before the event goes out, since the event itself does not carry
      // it. `configurable` lets the second round redefine the same property.
      Object.defineProperty(win.document, 'visibilityState', { value: state, configurable: true });
      win.document.dispatchEvent(new win.Event('visibilitychange'));
    }
    expect(seen).toEqual(['pause', 'resume']);
  });
});

describe('camera and photo files', () => {
  function setup() {
    const fs = new FakeFilesystem();
    const camera = new FakeCamera(fs);
    const app = new FakeApp();
    let r = 0;
    // Fixed sources make the file names predictable. The random one steps through roughly 0.1, 0.2
    // and so on, and the remainder keeps it below 1 as with `Math.random`. The clock stands still,
    // so two photos of one test can differ in name only by the random part.
    const photos = createNativePhotoStore(fs, convertFileSrc, () => (r += 0.1) % 1, () => 1_700_000_000_000);
    const reports: string[] = [];
    return { fs, camera, app, photos, reports, cam: createNativeCamera(camera, photos, app, (m) => reports.push(m)) };
  }

  it('asks the camera for the settings given, keeps the picture in the app’s files and reads it back whole', async () => {
    const s = setup();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3]);
    s.camera.answers.push({ value: s.camera.takeInto(bytes) });
    const ref = await s.cam.getPicture(CAMERA_OPTIONS);
    expect(s.camera.calls).toEqual([
      { quality: 70, width: 1280, height: 1280, correctOrientation: true, resultType: 'uri', source: 'CAMERA', saveToGallery: false, allowEditing: false },
    ]);
    // The reference points into the app's own photo folder, not to where the camera left its
    // picture. The name is the fixed time, a dash and the random part.
    expect(ref).toMatch(new RegExp(`^${DATA_DIR}/photos/1700000000000-[0-9a-z]+\\.jpg$`));
    const file = await s.photos.resolve(ref);
    expect([file.name, file.type, [...(await file.read())]]).toEqual([ref.split('/').pop(), 'image/jpeg', [...bytes]]);
    expect(await s.photos.toDisplayUrl(ref)).toBe(convertFileSrc(ref));
    expect((await s.photos.list()).map((f) => [f.ref, f.size])).toEqual([[ref, bytes.length]]);
    await s.photos.remove(ref);
    // Removing a photo that is already gone must succeed, so a deletion can be repeated after an
    // interruption without special handling.
    await s.photos.remove(ref);
    expect(await s.photos.list()).toEqual([]);
  });

  it.each([
    ['a cancel', { error: pluginError(CANCELLED, 'OS-PLUG-CAMR-0006') }, CANCELLED],
    ['a refused camera', { error: pluginError('User denied access to camera', 'OS-PLUG-CAMR-0003') }, 'User denied access to camera'],
    ['a result without a file', { value: { format: 'jpeg', saved: false } }, 'The camera returned no picture'],
  ] as const)('rejects %s with the camera’s reason and stores nothing', async (_n, answer, message) => {
    const s = setup();
    s.camera.answers.push(answer);
    await expect(s.cam.getPicture(CAMERA_OPTIONS)).rejects.toThrow(message);
    // A capture that fails must leave no file behind, because the caller gets no reference by
    // which it could delete one.
    expect(await s.photos.list()).toEqual([]);
  });

  describe.each(['stat', 'readFile'] as const)('a failure of %s on a stored photo', (method) => {
    const path = `${DATA_DIR}/photos/x.jpg`;
    // The third and the last row carry the same plugin code, yet one means a vanished file and the
    // other a passing fault. The code alone cannot decide, so the words have to be read as well.
    // The distinction matters: a photo reported as gone is left out of its report for good, while
    // other failures are tried again.
    it.each([
      ['the plugin’s "does not exist"', fileDoesNotExist(method, path), true],
      ['an older plugin’s words', pluginError('File does not exist'), true],
      ['the OS’s words', pluginError(`'${method}' failed with: ${path}: open failed: ENOENT (No such file or directory)`, 'OS-PLUG-FILE-0013'), true],
      ['a refused permission', pluginError('Unable to do file operation, user denied permission request.', 'OS-PLUG-FILE-0007'), false],
      ['an I/O error', pluginError(`'${method}' failed with: I/O error`, 'OS-PLUG-FILE-0013'), false],
    ])('%s: gone for good %s', async (_n, rejection, gone) => {
      const s = setup();
      const ref = await s.cam.getPicture(CAMERA_OPTIONS);
      // Set after the picture is stored, so the failure strikes the reading of the photo and not
      // its capture.
      s.fs.failNext.set(method, rejection);
      // Depending on the method, the failure may come out of `resolve` or of `read`. Chaining both
      // before one `catch` lets the same test serve either.
      const e = await s.photos
        .resolve(ref)
        .then((file) => file.read())
        .catch((x: unknown) => x);
      expect(e).toBeInstanceOf(Error);
      expect(isPhotoMissingError(e)).toBe(gone);
      expect((e as Error).message).toContain(rejection.message);
      // The file is still there for the next try.
      expect(s.fs.files.has(ref)).toBe(true);
    });
  });

  it('a full storage is reported as such', async () => {
    const s = setup();
    // The copy is the step that brings the picture into the app's folder, so this is where a full
    // phone shows. The rejection is a plain plugin error, and it must be recognised by its words.
    s.fs.failNext.set('copy', pluginError('ENOSPC (No space left on device)'));
    const e = await s.cam.getPicture(CAMERA_OPTIONS).catch((x: unknown) => x);
    expect(isStorageFullError(e)).toBe(true);
  });

  it.each([
    ['a mock reference', 'mock_photo_1700000000000.jpg'],
    ['a file outside the photo folder', `${DATA_DIR}/secrets.db`],
    ['a path that climbs out', `${DATA_DIR}/photos/../secrets.db`],
    ['a nested path', `${DATA_DIR}/photos/sub/x.jpg`],
  ])('refuses to resolve or delete %s', async (_n, ref) => {
    const s = setup();
    // This file really exists, so the refusals must come from looking at the path. Without it, an
    // ordinary "not found" could hide a missing check.
    s.fs.put(`${DATA_DIR}/secrets.db`, new Uint8Array([1]));
    await expect(s.photos.resolve(ref)).rejects.toThrow('Not a photo of this app');
    // No file of the app is behind it, then or ever.
    expect(isPhotoMissingError(await s.photos.resolve(ref).catch((x: unknown) => x))).toBe(true);
    // Unlike the repeated removal of a photo already gone, which passes quietly, a reference
    // outside the photo folder is rejected, and the file behind it stays.
    await expect(s.photos.remove(ref)).rejects.toThrow('Not a photo of this app');
    expect(s.fs.files.has(`${DATA_DIR}/secrets.db`)).toBe(true);
  });

  it('a capture the system interrupted is stored at the next start and handed over once a handler is set', async () => {
    const s = setup();
    const photo = s.camera.takeInto(new Uint8Array([0xff, 0xd8, 0xff, 9]));
    // Three restored results arrive before any handler is set. The first is a finished capture and
    // must be stored; the second failed and ends up as one report; the third belongs to another
    // plugin and must leave neither a picture nor a report.
    s.app.restored({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: photo });
    s.app.restored({ pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: CANCELLED } });
    s.app.restored({ pluginId: 'Geolocation', methodName: 'getCurrentPosition', success: true, data: {} });
    await settle();
    const handed: string[] = [];
    s.cam.onRestoredPicture((ref) => handed.push(ref));
    // Checked without waiting after the registration: the stored picture is handed over during the
    // call to `onRestoredPicture`.
    expect(handed).toHaveLength(1);
    expect([...(await (await s.photos.resolve(handed[0])).read())]).toEqual([0xff, 0xd8, 0xff, 9]);
    expect(s.reports).toEqual([`The interrupted capture gave no picture: ${CANCELLED}`]);
  });
});

describe('barcode scanner', () => {
  // Starts from the app's own scan settings, so the prompt and formats checked below are those the
  // app uses. `over` is spread last and can replace any of them, the zero duration included.
  const options = (over: Partial<ScanOptions> = {}): ScanOptions => ({ ...SCAN_OPTIONS, resultDisplayDuration: 0, ...over });

  function setup() {
    const plugin = new FakeScanner();
    const win = newWindow();
    win.document.body.innerHTML = '<main id="app">app</main>';
    return { plugin, win, doc: win.document, scanner: createNativeScanner(plugin, win) };
  }

  it('reads the first code of an asked format with the bundled model, showing the prompt over the see-through page', async () => {
    const s = setup();
    // Not awaited yet: the promise stays open until a code is read, and the test must play the
    // plugin's part in between.
    const result = s.scanner.scan(options({ torchOn: true }));
    // The scan first asks about support and permission, which takes several turns. Codes sent
    // before the plugin is scanning would reach nobody.
    await vi.waitFor(() => expect(s.plugin.scanning).toBe(true));
    await settle();
    const view = s.doc.getElementById(SCAN_VIEW_ID)!;
    expect(view.textContent).toContain('Place the AC Unit QR code inside the scan area');
    // In CSS a visible child shows even inside a hidden parent. Hiding the body and making the
    // scan view visible therefore removes the app's page but keeps the prompt and buttons, with
    // the camera picture showing through the transparent background.
    expect([s.doc.body.style.visibility, view.style.visibility, view.style.background]).toEqual(['hidden', 'visible', 'transparent']);
    expect(s.plugin.starts).toEqual([{ formats: ['QR_CODE', 'PDF_417'], lensFacing: 'BACK' }]);
    expect(s.plugin.torchEnabled).toBe(true);
    // The first two reads must leave the scan running: one has no text, and the other has a format
    // that was not asked for. The third ends it, and the plugin's name PDF_417 is given back as
    // the port's PDF417.
    s.plugin.read({ rawValue: '' });
    s.plugin.read({ rawValue: '4006381333931', format: 'EAN_13' });
    s.plugin.read({ rawValue: 'AC-PDF-1', format: 'PDF_417' });
    expect(await result).toEqual({ cancelled: false, text: 'AC-PDF-1', format: 'PDF417' });
    expect([s.plugin.scanning, s.doc.getElementById(SCAN_VIEW_ID), s.doc.body.style.visibility]).toEqual([false, null, '']);
  });

  it('Cancel answers a cancelled scan; the torch and camera buttons reach the plugin', async () => {
    const s = setup();
    const result = s.scanner.scan(options());
    await vi.waitFor(() => expect(s.plugin.scanning).toBe(true));
    await settle();
    // Looks the button up by its label at each use, so it does not hold on to an element from
    // before the camera was switched.
    const button = (label: string) => [...s.doc.querySelectorAll(`#${SCAN_VIEW_ID} button`)].find((b) => b.textContent === label) as HTMLButtonElement;
    button('Torch').click();
    button('Switch').click();
    await settle();
    expect(s.plugin.torchToggles).toBe(1);
    // Switching the camera shows as a second start with the other lens, so the plugin is started
    // anew within the same scan.
    expect(s.plugin.starts.map((o) => o?.lensFacing)).toEqual(['BACK', 'FRONT']);
    button('Cancel').click();
    // Cancelling is a normal answer with an empty text, not a rejection, so callers can tell it
    // apart from a scanner that failed.
    expect(await result).toEqual({ cancelled: true, text: '' });
    expect(s.plugin.scanning).toBe(false);
  });

  it.each([
    ['a refused camera', (p: FakeScanner) => (p.grant = 'denied')],
    ['a camera refused for good', (p: FakeScanner) => (p.permission = 'denied')],
    ['a phone the scanner cannot serve', (p: FakeScanner) => (p.supported = false)],
  ])('rejects %s as unavailable, so the code is typed instead', async (_n, breakIt) => {
    const s = setup();
    breakIt(s.plugin);
    const e = await s.scanner.scan(options()).catch((x: unknown) => x);
    expect(isScannerUnavailableError(e)).toBe(true);
    // All three cases have to be settled before the camera is started. An empty list of starts
    // shows that support and permission were looked at first.
    expect(s.plugin.starts).toEqual([]);
  });

  // The two failures come at different moments. The first is prepared beforehand and strikes when
  // the camera is started; the second is sent from a timer, since it has to reach a scan that was
  // already asked for.
  it.each([
    ['the camera does not start', (p: FakeScanner) => (p.startFailure = pluginError('Camera is in use')), 'Camera is in use'],
    ['the scan reports an error', (p: FakeScanner) => setTimeout(() => p.failScan('Analyzer failed'), 0), 'Analyzer failed'],
  ])('fails when %s, and puts the page back', async (_n, breakIt, message) => {
    const s = setup();
    breakIt(s.plugin);
    await expect(s.scanner.scan(options())).rejects.toThrow(message);
    // The page must come back on failure too. A body left hidden would leave the user with a blank
    // app and no way to type the code.
    expect([s.doc.getElementById(SCAN_VIEW_ID), s.doc.body.style.visibility]).toEqual([null, '']);
  });

  // Names are matched without regard to case, and formats the scanner does not offer are dropped.
  // A list made up only of those comes back empty, not as an error.
  it.each([
    ['QR_CODE,PDF417', ['QR_CODE', 'PDF_417']],
    ['pdf417', ['PDF_417']],
    ['EAN_13,CODE_128', []],
  ])('formats %s are read as %j', (formats, expected) => {
    expect(pluginFormats(formats)).toEqual(expected);
  });
});

describe('the platform', () => {
  it('leaves the facility of each plugin missing from the build absent', async () => {
    const all = await createNativePlatform(fakeNativePlugins().plugins, newWindow());
    expect(all.kind).toBe('native');
    const present = (p: typeof all) =>
      (['sqlite', 'files', 'display', 'camera', 'scanner', 'geolocation', 'network', 'online', 'permissions', 'push', 'pushPermission'] as const).filter((k) => p[k] !== undefined);
    expect(present(all)).toEqual(['sqlite', 'files', 'display', 'camera', 'scanner', 'geolocation', 'network', 'online', 'permissions', 'push', 'pushPermission']);
    expect([all.activityIndicator, all.appUpdates, all.storageInfo, all.fallbackSqlite]).toEqual([undefined, undefined, undefined, undefined]);
    // The names listed are the plugins left out. The camera facility disappears although its
    // plugin is still there, because pictures need the file system to be stored in. Likewise
    // `online` goes with the network plugin, and `pushPermission` with messaging and the scanner.
    // Permissions remain, since the camera and geolocation plugins can still answer for theirs.
    const some = await createNativePlatform(fakeNativePlugins(['sqlite', 'filesystem', 'scanner', 'messaging', 'network', 'secureStorage']).plugins, newWindow());
    expect(present(some)).toEqual(['geolocation', 'permissions']);
    // Without the secure store nothing is written anywhere: the store lasts for the run.
    some.storage.setItem('token', 't');
    expect(some.storage.getItem('token')).toBe('t');
  });
});
