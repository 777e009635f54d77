/*
 * Holds the fake platform facilities to the behaviour that tests built on them rely on. The first
 * group covers the scripted answers: outcomes are queued ahead, calls take them in turn, and a
 * default answers once the queue is empty. The groups after it cover what is particular to single
 * fakes: which geolocation callbacks hear an emit, what network handlers see, what a permission
 * prompt leaves held, and how files and the indicator fail. The last group checks which fakes end
 * up on the platform object. State is built afresh inside each test, so none depends on another
 * having run.
 */
import { describe, expect, it } from 'vitest';
import type { CameraOptions, NotificationChannel, Position, ScanOptions } from '../types';
import {
  FACILITY_NAMES,
  FakeActivityIndicator,
  FakeCamera,
  FakeFiles,
  FakeGeolocation,
  FakeNetwork,
  FakeOnline,
  FakePermissions,
  FakeScanner,
  UnscriptedError,
  createFakePlatform,
  outcome,
  settle,
  type FakePlatform,
  type PermissionDecision,
} from './index';

const CAMERA: CameraOptions = { quality: 50, targetWidth: 800, targetHeight: 600, correctOrientation: true };
const SCAN: ScanOptions = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  saveHistory: false,
  prompt: 'Scan the unit label',
  resultDisplayDuration: 0,
  formats: 'QR_CODE',
  orientation: 'portrait',
  disableAnimations: true,
  disableSuccessBeep: false,
};
const CHANNEL: NotificationChannel = {
  id: 'jobs',
  name: 'Jobs',
  description: 'New jobs',
  sound: 'default',
  vibration: true,
  light: true,
  importance: 'high',
  visibility: 'public',
};

/**
 * Tells whether a promise has settled without waiting for it, which would hang on one that never
 * does. Both outcomes set the flag, then a few event loop rounds give the handlers time to run;
 * 'pending' therefore means not settled within those rounds. The rejection handler also keeps a
 * rejected promise from being reported as unhandled.
 */
async function stateOf(p: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  p.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await settle();
  return state;
}

/**
 * The one number serves as latitude and timestamp, enough to tell fixes apart in the recorded
 * strings.
 */
const fix = (latitude: number): Position => ({ latitude, longitude: 153, timestamp: latitude });

describe('scripted answers', () => {
  it('hands out queued outcomes in call order, then the default', async () => {
    const camera = new FakeCamera();
    const cancel = new Error('Camera cancelled.');
    // Three outcomes for four calls: the last call finds the queue empty and meets the default,
    // which here rejects with UnscriptedError.
    camera.answers.answer('file:///a.jpg').fail(cancel).answer('file:///b.jpg');
    // The calls are all made before any result is awaited, so outcomes must be matched by call
    // order. The quality, 1 to 4, marks which call is which in the record.
    const results = await Promise.allSettled([1, 2, 3, 4].map((quality) => camera.getPicture({ ...CAMERA, quality })));
    expect(results).toEqual([
      { status: 'fulfilled', value: 'file:///a.jpg' },
      { status: 'rejected', reason: cancel },
      { status: 'fulfilled', value: 'file:///b.jpg' },
      { status: 'rejected', reason: expect.any(UnscriptedError) },
    ]);
    // Identity matters here: toEqual would also accept a different error with the same message.
    expect((results[1] as PromiseRejectedResult).reason).toBe(cancel);
    expect(camera.calls.map((c) => c.quality)).toEqual([1, 2, 3, 4]);
  });

  it('a deferred answers only when settled, without holding up the calls after it', async () => {
    const scanner = new FakeScanner();
    // The deferred takes the first place in the queue, so the first scan gets it and the second
    // scan gets the cancelled answer queued behind it.
    const later = scanner.answers.defer();
    scanner.answers.answer({ cancelled: true, text: '' });
    const first = scanner.scan(SCAN);
    const second = scanner.scan({ ...SCAN, torchOn: true });
    expect(await second).toEqual({ cancelled: true, text: '' });
    // The second scan has already been answered at this point, which shows that the open first one
    // does not block it.
    expect(await stateOf(first)).toBe('pending');
    later.resolve({ cancelled: false, text: 'AC-1042', format: 'QR_CODE' });
    expect(await first).toEqual({ cancelled: false, text: 'AC-1042', format: 'QR_CODE' });
    expect(scanner.calls.map((c) => c.torchOn)).toEqual([false, true]);
  });

  it('a replaced default answers every call once the queue is empty', async () => {
    const camera = new FakeCamera();
    // The replaced default does not displace what is queued: the first call still gets first.jpg,
    // and the two after it share same.jpg.
    camera.answers.answer('file:///first.jpg').otherwise(outcome.value('file:///same.jpg'));
    const answers = await Promise.all([1, 2, 3].map(() => camera.getPicture(CAMERA)));
    expect(answers).toEqual(['file:///first.jpg', 'file:///same.jpg', 'file:///same.jpg']);
  });

  // The part of an answer queue the table below needs. The unknown types let queues with different
  // value types stand in one table.
  interface Scriptable {
    fail(error: unknown): unknown;
    never(): unknown;
  }
  // Each row gives a label, the way to the answer queue and a call that draws from that queue.
  // Both functions take the platform as an argument, so every case runs on a fresh one and no
  // scripted outcome leaks into the next.
  const facilities: [string, (f: FakePlatform) => Scriptable, (f: FakePlatform) => Promise<unknown>][] = [
    ['camera', (f) => f.camera.answers, (f) => f.camera.getPicture(CAMERA)],
    ['scanner', (f) => f.scanner.answers, (f) => f.scanner.scan(SCAN)],
    ['display', (f) => f.display.answers, (f) => f.display.toDisplayUrl('file:///a.jpg')],
    ['push token', (f) => f.push.tokenAnswers, (f) => f.push.getToken()],
    ['push channel', (f) => f.push.channelAnswers, (f) => f.push.createChannel(CHANNEL)],
    ['push subscribe', (f) => f.push.subscribeAnswers, (f) => f.push.subscribe('technicians')],
    ['push permission', (f) => f.pushPermission.answers, (f) => f.pushPermission.requestPermission()],
    ['permission check', (f) => f.permissions.checkAnswers, (f) => f.permissions.check('CAMERA')],
    ['permission prompt', (f) => f.permissions.requestAnswers, (f) => f.permissions.requestMany(['CAMERA', 'LOCATION'])],
  ];

  it.each(facilities)('%s: a scripted failure rejects with that error', async (_name, answers, call) => {
    const fake = createFakePlatform();
    const error = new Error('scripted');
    answers(fake).fail(error);
    await expect(call(fake)).rejects.toBe(error);
  });

  it.each(facilities)('%s: never leaves the call pending', async (_name, answers, call) => {
    const fake = createFakePlatform();
    answers(fake).never();
    const pending = call(fake);
    expect(await stateOf(pending)).toBe('pending');
    // Twenty more rounds, then a second look, to catch an answer that merely comes late.
    await settle(20);
    expect(await stateOf(pending)).toBe('pending');
  });
});

describe('geolocation', () => {
  it('emits only to watches still active; one-shot requests wait for their own answer', () => {
    const geo = new FakeGeolocation();
    const seen: string[] = [];
    const a = geo.watchPosition(
      (p) => seen.push(`a:${p.latitude}`),
      (e) => seen.push(`a!${e.message}`),
      { enableHighAccuracy: true },
    );
    const b = geo.watchPosition(
      (p) => seen.push(`b:${p.latitude}`),
      (e) => seen.push(`b!${e.message}`),
    );
    geo.getCurrentPosition(
      (p) => seen.push(`now:${p.latitude}`),
      (e) => seen.push(`now!${e.message}`),
      { timeout: 5000 },
    );
    // Reaches both watches but not the one-shot request, which stays pending through this emit and
    // the two below.
    geo.emitFix(fix(1));
    geo.clearWatch(a);
    // The return value counts the watches reached: with the first cleared, one is left.
    expect(geo.emitFix(fix(2))).toBe(1);
    geo.emitError(new Error('signal lost'));
    expect(seen).toEqual(['a:1', 'b:1', 'b:2', 'b!signal lost']);
    expect(geo.activeWatches()).toEqual([b]);
    expect(geo.pendingRequests).toBe(1);

    // Answering uses up the single pending request, so the failure after it finds none and must
    // add nothing. The slice skips the four entries already checked above.
    geo.answerCurrent(fix(3));
    geo.failCurrent(new Error('late'));
    expect(seen.slice(4)).toEqual(['now:3']);
    // The second watch was given no options. toEqual treats an undefined property and an absent
    // one alike, so this does not tell the two apart.
    expect(geo.calls).toEqual([
      { method: 'watchPosition', options: { enableHighAccuracy: true } },
      { method: 'watchPosition', options: undefined },
      { method: 'getCurrentPosition', options: { timeout: 5000 } },
    ]);
  });

  it('a watch cleared by another watch during an emit does not hear that emit', () => {
    const geo = new FakeGeolocation();
    const seen: string[] = [];
    // Declared ahead because the first watch's callback needs the id of a watch registered after
    // it; the real id is assigned before the emit runs that callback.
    let second = 0;
    geo.watchPosition(
      () => {
        seen.push('first');
        geo.clearWatch(second);
      },
      () => {},
    );
    second = geo.watchPosition(
      () => seen.push('second'),
      () => {},
    );
    // The first watch runs first and clears the second in the middle of the emit. An emit that
    // went through a list copied beforehand, without checking it again, would still call the
    // second.
    geo.emitFix(fix(1));
    expect(seen).toEqual(['first']);
  });
});

describe('network', () => {
  it('going offline and online sets the flag before the matching handlers run', () => {
    const online = new FakeOnline();
    const seen: string[] = [];
    // The handlers read the flag at the moment they are called, so a flag set after them would
    // show up as the opposite value.
    online.onOnline(() => seen.push(`online handler sees ${online.isOnline()}`));
    online.onOffline(() => seen.push(`offline handler sees ${online.isOnline()}`));
    online.goOffline();
    online.goOnline();
    expect(seen).toEqual(['offline handler sees false', 'online handler sees true']);
  });

  it('a connection change is visible to its handlers; an omitted effective type is not reported', () => {
    const network = new FakeNetwork();
    const seen: [string, string | undefined][] = [];
    network.onChange(() => seen.push([network.type(), network.effectiveType()]));
    network.change('cellular', '3g');
    // No effective type is passed this time; the '3g' of the change before must not linger.
    network.change('none');
    expect(seen).toEqual([
      ['cellular', '3g'],
      ['none', undefined],
    ]);
  });
});

describe('permissions', () => {
  const ASKED = ['CAMERA', 'LOCATION'];
  // The answer says whether everything asked for is held afterwards, not what was decided.
  // Refusing with CAMERA held leaves LOCATION missing and gives false; refusing with both held
  // gives true.
  const prompts: { name: string; held: string[]; decision: PermissionDecision; answer: boolean; heldAfter: string[] }[] = [
    { name: 'granting holds every permission asked', held: [], decision: 'grant', answer: true, heldAfter: ASKED },
    { name: 'refusing holds nothing new', held: [], decision: 'refuse', answer: false, heldAfter: [] },
    { name: 'refusing when one is held still answers false', held: ['CAMERA'], decision: 'refuse', answer: false, heldAfter: ['CAMERA'] },
    { name: 'refusing when all are held answers true', held: ASKED, decision: 'refuse', answer: true, heldAfter: ASKED },
  ];

  it.each(prompts)('requestMany: $name', async ({ held, decision, answer, heldAfter }) => {
    const permissions = new FakePermissions(held);
    permissions.requestAnswers.answer(decision);
    expect(await permissions.requestMany(ASKED)).toEqual({ hasPermission: answer });
    // Filtering the asked list keeps its order, so heldAfter has to be written in that order too.
    expect(ASKED.filter((p) => permissions.holds(p))).toEqual(heldAfter);
    expect(await permissions.check('LOCATION')).toEqual({ hasPermission: heldAfter.includes('LOCATION') });
  });

  it('a rejected prompt grants nothing, and every call is recorded in order', async () => {
    const permissions = new FakePermissions();
    permissions.requestAnswers.fail(new Error('prompt failed'));
    await expect(permissions.request('CAMERA')).rejects.toThrow('prompt failed');
    expect(await permissions.check('CAMERA')).toEqual({ hasPermission: false });
    // Nothing is scripted for this second prompt, so it also shows that the default decision
    // grants.
    expect(await permissions.requestMany(ASKED)).toEqual({ hasPermission: true });
    expect(permissions.calls).toEqual([
      { method: 'request', permissions: ['CAMERA'] },
      { method: 'check', permissions: ['CAMERA'] },
      { method: 'requestMany', permissions: ASKED },
    ]);
  });
});

describe('files and indicator', () => {
  it('resolves only known references, reads a copy, and fails reading a file removed since', async () => {
    const files = new FakeFiles().add('file:///photos/1.jpg', new Uint8Array([0xff, 0xd8, 0xff]), { type: 'image/jpeg' });
    await expect(files.resolve('file:///photos/2.jpg')).rejects.toThrow('file:///photos/2.jpg');
    const file = await files.resolve('file:///photos/1.jpg');
    expect([file.name, file.type]).toEqual(['1.jpg', 'image/jpeg']);
    const bytes = await file.read();
    // Overwrites the first byte of the returned array; the next read must still begin with 0xff,
    // so the stored bytes are not shared with the reader.
    bytes[0] = 0;
    expect([...(await file.read())]).toEqual([0xff, 0xd8, 0xff]);
    // The file was resolved before the removal, and reading it must still fail: holding a resolved
    // file does not keep its bytes available.
    files.remove('file:///photos/1.jpg');
    await expect(file.read()).rejects.toThrow('file:///photos/1.jpg');
  });

  it('a failing start throws, is still recorded, and leaves nothing showing', () => {
    const indicator = new FakeActivityIndicator();
    const error = new Error('no indicator');
    indicator.startError = error;
    expect(() => indicator.start('Sync', 'Sending photos')).toThrow(error);
    expect(indicator.showing).toBe(false);
    // The error stays set until it is taken away, so it is cleared before the start that should
    // succeed.
    indicator.startError = undefined;
    indicator.start('Sync', 'Sending photos');
    indicator.stop();
    // The failed start counts as a call, hence two starts before the single stop.
    expect(indicator.calls).toEqual([
      { method: 'start', title: 'Sync', message: 'Sending photos' },
      { method: 'start', title: 'Sync', message: 'Sending photos' },
      { method: 'stop' },
    ]);
    expect(indicator.showing).toBe(false);
  });
});

describe('createFakePlatform facilities', () => {
  // Lists names in the order of FACILITY_NAMES, whatever order they were asked for in.
  const installed = (fake: FakePlatform) => FACILITY_NAMES.filter((n) => fake.platform[n] !== undefined);
  // Two fakes sit on the handle under another name than on the platform: the indicator and the
  // file table.
  const handleFor = (fake: FakePlatform, name: (typeof FACILITY_NAMES)[number]) =>
    name === 'activityIndicator' ? fake.indicator : name === 'files' ? fake.fileTable : fake[name];

  it('installs none unless asked, the handle’s own fakes when asked, and overrides still win', async () => {
    expect(installed(createFakePlatform())).toEqual([]);

    const all = createFakePlatform({}, { facilities: 'all' });
    // Collects the facilities whose platform member is not the handle's own fake. An empty list
    // means they all match, and a failure names those that do not.
    expect(FACILITY_NAMES.filter((n) => all.platform[n] !== handleFor(all, n))).toEqual([]);

    const own = { getPicture: async () => 'file:///own.jpg' };
    // The camera is both overridden and asked for, so the two compete for the same place and the
    // override has to stay.
    const some = createFakePlatform({ camera: own }, { facilities: ['camera', 'online'] });
    expect(installed(some)).toEqual(['camera', 'online']);
    expect(some.platform.camera).toBe(own);

    // A facility can also be added after creation, and it is again the handle's own fake.
    some.install('geolocation');
    expect(some.platform.geolocation).toBe(some.geolocation);
  });
});
