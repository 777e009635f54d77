/*
 * Runs the browser scanner from end to end in a happy-dom page whose camera, video element,
 * barcode detector and audio are fakes. `phone` installs the fakes before it creates the scanner,
 * then returns probes that tests use to press buttons, count reads and see which tracks are still
 * live. A typical test starts a scan without awaiting it, waits with `until` for the view or the
 * camera, acts, and only then awaits the answer. The last group passes the same scanner to a test
 * client, to show how the evidence step treats its answers and its two kinds of failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import type { ScanOptions, ScanResult } from '../types';
import { isScannerUnavailableError } from '../errors';
import { BEEP_MS, CAMERA_BUSY_MESSAGE, createWebScanner, detectorFormats } from './scanner';
import { SCAN_VIEW_ID } from './scanView';
import { SCAN_OPTIONS, SCAN_PROMPT_TEXT } from '../../jobs/evidence';
import { createTestClient } from '../../test/client';
import { TOKEN_KEY, USER_KEY } from '../../core/keys';
import { settle } from '../fake';

type WebWindow = Window & typeof globalThis;
const newWindow = () => new HappyWindow() as unknown as WebWindow;

/** Quick to run: the result shows only briefly. */
const OPTIONS: ScanOptions = { ...SCAN_OPTIONS, resultDisplayDuration: 20 };

/**
 * Stands in for a camera track. `stop` flips `readyState` for good, which is what `live` counts,
 * so a track the scanner forgets to stop shows up as a camera still held.
 */
class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  readonly applied: unknown[] = [];
  constructor(
    readonly deviceId: string,
    readonly torch: boolean,
  ) {}
  stop() {
    this.readyState = 'ended';
  }
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  /**
   * Switching cameras looks this id up in the device list to find where it stands, so it must
   * equal the id that `enumerateDevices` gives.
   */
  getSettings() {
    return { deviceId: this.deviceId };
  }
  /**
   * Records the request and always succeeds, so the scanner takes the torch change as done and
   * updates its button.
   */
  async applyConstraints(c: unknown) {
    this.applied.push(c);
  }
}

/**
 * Both getters return the same track: the scanner stops what `getTracks` lists, but works the
 * torch through `getVideoTracks`.
 */
const stream = (track: FakeTrack) => ({ getTracks: () => [track], getVideoTracks: () => [track] }) as unknown as MediaStream;
/**
 * The scanner sorts camera errors by `name`, not by class, so a plain Error with its name replaced
 * is enough.
 */
const domError = (name: string, message = name) => Object.assign(new Error(message), { name });

interface PhoneOptions {
  cameras?: { id: string; torch?: boolean }[];
  /** getUserMedia rejects with this. */
  refuse?: Error;
  /** What the detector sees, frame by frame; once they run out, only empty frames. */
  frames?: { rawValue: string; format: string }[][];
  audio?: boolean;
}

/** A browser page with fake cameras, a fake native BarcodeDetector and, optionally, audio. */
function phone(o: PhoneOptions = {}) {
  const win = newWindow();
  const cameras = o.cameras ?? [{ id: 'back' }];
  const opened: { constraints: MediaTrackConstraints; track: FakeTrack }[] = [];
  const mediaDevices = {
    async getUserMedia(c: MediaStreamConstraints) {
      // Thrown on each request, so a retry would be refused as well.
      if (o.refuse) throw o.refuse;
      const v = c.video as MediaTrackConstraints;
      const exact = (v.deviceId as { exact?: string } | undefined)?.exact;
      // The first request of a scan carries only a `facingMode` and no device id, so it gets the
      // first camera in the list. After a switch, `{ exact: 'front' }` picks that camera by id.
      const cam = cameras.find((d) => d.id === exact) ?? cameras[0];
      const track = new FakeTrack(cam.id, cam.torch === true);
      opened.push({ constraints: v, track });
      return stream(track);
    },
    // The microphone is listed so that the scanner has to filter by kind; counted as a camera, it
    // would bring up the switch button on a phone with one camera.
    async enumerateDevices() {
      return [...cameras.map((d) => ({ kind: 'videoinput', deviceId: d.id })), { kind: 'audioinput', deviceId: 'mic' }];
    },
  };
  // Must be in place before `createWebScanner` runs below, because the scanner picks up
  // `mediaDevices` once, when it is created.
  Object.defineProperty(win.navigator, 'mediaDevices', { configurable: true, value: mediaDevices });
  // A playing video as far as the reader can tell.
  const video = (win as unknown as { HTMLVideoElement: { prototype: object } }).HTMLVideoElement.prototype;
  // The read loop skips the detector until `readyState` is at least 2 and the video has a width; 4
  // and 640 let the first pass through.
  Object.defineProperty(video, 'readyState', { configurable: true, get: () => 4 });
  Object.defineProperty(video, 'videoWidth', { configurable: true, get: () => 640 });
  Object.defineProperty(video, 'play', { configurable: true, value: async () => undefined });
  // The accessors sit on the shared prototype, so each element's stream is kept under the element
  // itself and two views cannot see each other's.
  const sources = new WeakMap<object, unknown>();
  Object.defineProperty(video, 'srcObject', {
    configurable: true,
    get(this: object) {
      return sources.get(this) ?? null;
    },
    set(this: object, v: unknown) {
      sources.set(this, v);
    },
  });

  // A copy, since `detect` takes frames off the front and the test's own array should stay whole.
  const frames = [...(o.frames ?? [])];
  const detectors: { formats: string[] }[] = [];
  let reads = 0;
  class BarcodeDetector {
    /**
     * Contains both formats the scanner can ask for, so it settles on this native detector and
     * never loads the ZXing reader.
     */
    static async getSupportedFormats() {
      return ['qr_code', 'pdf417', 'ean_13', 'code_128'];
    }
    constructor(options: { formats: string[] }) {
      detectors.push(options);
    }
    async detect() {
      // Counted even when the frame is empty, so tests can tell whether the read loop is still
      // running.
      reads++;
      return frames.shift() ?? [];
    }
  }
  (win as unknown as { BarcodeDetector: unknown }).BarcodeDetector = BarcodeDetector;

  const beeps: { hz: number; seconds: number }[] = [];
  if (o.audio) {
    class AudioContext {
      currentTime = 0;
      destination = {};
      createOscillator() {
        // `connect` returns its argument because the beeper chains
        // `osc.connect(gain).connect(destination)`. A beep is noted at `stop`, and with
        // `currentTime` at 0 the stop time equals the beep's length: 150 ms gives 0.15.
        const osc = { frequency: { value: 0 }, start() {}, connect: (n: unknown) => n, stop: (at: number) => beeps.push({ hz: osc.frequency.value, seconds: at }) };
        return osc;
      }
      createGain() {
        return { gain: { value: 1 }, connect: (n: unknown) => n };
      }
      async resume() {}
      async close() {}
    }
    (win as unknown as { AudioContext: unknown }).AudioContext = AudioContext;
  }

  // A control on the page that had the focus when the scan began.
  const doc = win.document;
  const start = doc.createElement('button');
  start.id = 'start';
  doc.body.appendChild(start);
  // The view remembers the focused element when it is created and gives the focus back on removal;
  // tests check for this button afterwards.
  start.focus();

  const view = () => doc.getElementById(SCAN_VIEW_ID);
  // Lists only visible buttons, in the order they stand in the bar: torch, switch, cancel.
  const buttons = () => Array.from(view()?.querySelectorAll('button') ?? []).filter((b) => !b.hidden).map((b) => b.getAttribute('aria-label'));
  const press = (label: string) => view()!.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!.click();
  // Polls every 5 ms for up to 200 rounds, about a second, then throws, so a condition that is
  // never met fails by name instead of hanging the test.
  const until = async (what: () => boolean) => {
    for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 5));
    if (!what()) throw new Error('timed out');
  };
  return {
    win,
    doc,
    scanner: createWebScanner(win)!,
    opened,
    detectors,
    beeps,
    view,
    buttons,
    press,
    until,
    reads: () => reads,
    live: () => opened.filter((o) => o.track.readyState === 'live').length,
  };
}

const windows: WebWindow[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no window is closed again after the next
  // test.
  for (const w of windows.splice(0)) await (w as unknown as HappyWindow).happyDOM.close();
});
function open(o?: PhoneOptions) {
  const p = phone(o);
  windows.push(p.win);
  return p;
}

describe('where the browser has no camera API', () => {
  it.each([
    ['no mediaDevices', undefined],
    ['mediaDevices without getUserMedia', {}],
  ])('%s: there is no scanner', (_name, mediaDevices) => {
    const win = newWindow();
    windows.push(win);
    Object.defineProperty(win.navigator, 'mediaDevices', { configurable: true, value: mediaDevices });
    expect(createWebScanner(win)).toBeUndefined();
  });
});

describe('the formats asked for', () => {
  // Names are trimmed and upper-cased before the lookup, unknown ones drop out, and a repeat
  // counts once at its first place: ' pdf417 , QR_CODE,QR_CODE' gives pdf417, then qr_code.
  it.each([
    ['QR_CODE,PDF417', ['qr_code', 'pdf417']],
    [' pdf417 , QR_CODE,QR_CODE', ['pdf417', 'qr_code']],
    ['QR_CODE,EAN_13,CODE_128', ['qr_code']],
    ['EAN_13', []],
  ])('%s reads %j', (asked, names) => {
    expect(detectorFormats(asked)).toEqual(names);
  });
});

describe('a scan', () => {
  it('reads the first QR or PDF417 code through dark frames and other barcodes, beeps, shows it, then closes and releases the camera', async () => {
    const p = open({
      audio: true,
      frames: [[], [{ rawValue: '4006381333931', format: 'ean_13' }], [{ rawValue: '', format: 'qr_code' }], [{ rawValue: 'AC-042', format: 'qr_code' }]],
    });
    const result = p.scanner.scan(OPTIONS);
    await p.until(() => p.view() !== null);
    // Kept in a variable because the view leaves the page about 20 ms after the hit; the detached
    // element still holds its text for the checks below.
    const view = p.view()!;
    expect(view.getAttribute('role')).toBe('dialog');
    expect(view.getAttribute('aria-modal')).toBe('true');
    expect(view.textContent).toContain('Place the AC Unit QR code inside the scan area');
    expect(view.querySelector('[data-scan-area]')).not.toBeNull();
    expect(p.doc.activeElement?.getAttribute('aria-label')).toBe('Cancel scanning');
    // Back camera, one camera, no torch: only Cancel.
    expect(p.opened[0].constraints).toEqual({ facingMode: { ideal: 'environment' } });
    expect(p.buttons()).toEqual(['Cancel scanning']);

    await p.until(() => view.querySelector('[role=status]')?.textContent === 'AC-042');
    expect(p.beeps).toEqual([{ hz: expect.any(Number), seconds: BEEP_MS / 1000 }]);
    // One read per frame, and none after the hit.
    expect(p.reads()).toBe(4);

    expect(await result).toEqual<ScanResult>({ cancelled: false, text: 'AC-042', format: 'QR_CODE' });
    expect(p.view()).toBeNull();
    expect(p.live()).toBe(0);
    expect(p.doc.activeElement?.id).toBe('start');
    expect(p.detectors).toEqual([{ formats: ['qr_code', 'pdf417'] }]);
  });

  it.each([
    ['answers PDF417 by its name, silently when asked', { ...OPTIONS, disableSuccessBeep: true, preferFrontCamera: true }, 'pdf417', 'PDF417', 0, 'user'],
    ['beeps by default', OPTIONS, 'qr_code', 'QR_CODE', 1, 'environment'],
  ])('%s', async (_name, options, format, named, beeps, facing) => {
    const p = open({ audio: true, frames: [[{ rawValue: 'AC-7', format }]] });
    expect(await p.scanner.scan(options)).toEqual({ cancelled: false, text: 'AC-7', format: named });
    expect(p.beeps).toHaveLength(beeps);
    expect(p.opened[0].constraints).toEqual({ facingMode: { ideal: facing } });
  });

  it.each<[string, (p: ReturnType<typeof open>) => void]>([
    ['Cancel', (p) => p.press('Cancel scanning')],
    ['Escape', (p) => p.doc.dispatchEvent(new p.win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    [
      'the app going to the background',
      (p) => {
        // Redefining the property fires nothing by itself, so the event is dispatched by hand on
        // the next line.
        Object.defineProperty(p.doc, 'visibilityState', { configurable: true, get: () => 'hidden' });
        p.doc.dispatchEvent(new p.win.Event('visibilitychange'));
      },
    ],
    ['the page being left', (p) => p.win.dispatchEvent(new p.win.Event('pagehide'))],
  ])('%s answers cancelled, closes the view and releases the camera', async (_name, leave) => {
    const p = open({ audio: true });
    const result = p.scanner.scan(OPTIONS);
    // More than one read means the loop has already rescheduled itself, so leaving has a running
    // timer to stop.
    await p.until(() => p.view() !== null && p.reads() > 1);
    expect(p.live()).toBe(1);
    leave(p);
    expect(await result).toEqual({ cancelled: true, text: '' });
    expect(p.view()).toBeNull();
    expect(p.live()).toBe(0);
    expect(p.beeps).toEqual([]);
    expect(p.doc.activeElement?.id).toBe('start');
    // Nothing reads on after the view has closed.
    const reads = p.reads();
    // Longer than two read intervals of 100 ms, so a loop left running would have raised the
    // count.
    await new Promise((r) => setTimeout(r, 250));
    expect(p.reads()).toBe(reads);
  });

  it('a second scan ends the open one as cancelled', async () => {
    const p = open();
    const first = p.scanner.scan(OPTIONS);
    await p.until(() => p.view() !== null);
    // The first view is open by now, so this call closes it at once, before asking for a camera of
    // its own.
    const second = p.scanner.scan(OPTIONS);
    expect(await first).toEqual({ cancelled: true, text: '' });
    await p.until(() => p.live() === 1 && p.view() !== null);
    p.press('Cancel scanning');
    expect(await second).toEqual({ cancelled: true, text: '' });
    expect(p.doc.querySelectorAll('#' + SCAN_VIEW_ID)).toHaveLength(0);
    expect(p.live()).toBe(0);
  });
});

describe('a double tap', () => {
  // Neither scan has a view when the second is asked, so there is nothing to close. The first
  // finds out by its scan number, 1 against a latest of 2, once its camera arrives, and stops that
  // stream without showing a view.
  it('a second scan asked while the first still waits for its camera opens the only view; the first ends as cancelled', async () => {
    const p = open({ frames: [[], [{ rawValue: 'AC-7', format: 'qr_code' }]] });
    const first = p.scanner.scan(OPTIONS);
    const second = p.scanner.scan(OPTIONS);
    expect(await first).toEqual({ cancelled: true, text: '' });
    expect(await second).toEqual({ cancelled: false, text: 'AC-7', format: 'QR_CODE' });
    // Both scans did open a camera; the next check shows that neither was left running.
    expect(p.opened).toHaveLength(2);
    expect(p.live()).toBe(0);
    expect(p.doc.querySelectorAll('#' + SCAN_VIEW_ID)).toHaveLength(0);
  });

  // A refusal normally rejects the scan. Here the first is already outnumbered when its error
  // arrives 30 ms later, so it answers cancelled and the user sees no busy message for a scan they
  // replaced.
  it("the first scan's camera refused because the second holds it is no failure", async () => {
    const p = open();
    const media = p.win.navigator.mediaDevices;
    const open2 = media.getUserMedia.bind(media);
    let calls = 0;
    Object.defineProperty(media, 'getUserMedia', {
      configurable: true,
      value: async (c: MediaStreamConstraints) => {
        // The first request answers last, refused: the camera is taken.
        if (calls++ === 0) {
          await new Promise((r) => setTimeout(r, 30));
          throw domError('NotReadableError');
        }
        return open2(c);
      },
    });
    const first = p.scanner.scan(OPTIONS);
    const second = p.scanner.scan(OPTIONS);
    expect(await first).toEqual({ cancelled: true, text: '' });
    await p.until(() => p.view() !== null);
    p.press('Cancel scanning');
    expect(await second).toEqual({ cancelled: true, text: '' });
    expect(p.live()).toBe(0);
  });
});

describe('torch and camera switch', () => {
  it('are offered where the device has them; the torch lights, and the switch moves to the next camera', async () => {
    const p = open({ cameras: [{ id: 'back', torch: true }, { id: 'front' }] });
    const result = p.scanner.scan(OPTIONS);
    // The torch button comes with the stream, but the switch button waits for the device list, so
    // all three are not there at once.
    await p.until(() => p.buttons().length === 3);
    expect(p.buttons()).toEqual(['Turn the torch on', 'Switch camera', 'Cancel scanning']);

    p.press('Turn the torch on');
    // The label changes only after the track has accepted the constraint, hence the wait.
    await p.until(() => p.buttons()[0] === 'Turn the torch off');
    expect(p.opened[0].track.applied).toEqual([{ advanced: [{ torch: true }] }]);

    p.press('Switch camera');
    await p.until(() => p.opened.length === 2);
    // The next camera is the one after the current in the list, wrapping round: from index 0 of 2,
    // (0 + 1) % 2 gives 'front'.
    expect(p.opened[1].constraints).toEqual({ deviceId: { exact: 'front' } });
    // The old track has ended by the time the new one exists, as the scanner stops the current
    // camera before it opens another.
    expect(p.opened.map((o) => o.track.readyState)).toEqual(['ended', 'live']);
    // The front camera has no torch.
    await p.until(() => p.buttons().length === 2);
    expect(p.buttons()).toEqual(['Switch camera', 'Cancel scanning']);

    p.press('Cancel scanning');
    expect(await result).toEqual({ cancelled: true, text: '' });
    expect(p.live()).toBe(0);
  });

  it('are hidden when the caller asks for none, and the torch starts lit when asked', async () => {
    const p = open({ cameras: [{ id: 'back', torch: true }, { id: 'front' }] });
    const result = p.scanner.scan({ ...OPTIONS, showTorchButton: false, showFlipCameraButton: false, torchOn: true });
    // Hiding the torch button does not keep the torch dark: `torchOn` is applied whenever the
    // camera reports a torch.
    await p.until(() => p.opened[0]?.track.applied.length === 1);
    await settle();
    expect(p.buttons()).toEqual(['Cancel scanning']);
    expect(p.opened[0].track.applied).toEqual([{ advanced: [{ torch: true }] }]);
    p.press('Cancel scanning');
    await result;
  });
});

describe('a camera that cannot be used', () => {
  // The flag separates errors that make the scanner count as absent from real failures. An error
  // name the scanner does not know passes through with its own message, as the last row shows.
  it.each([
    ['permission refused', domError('NotAllowedError', 'Permission denied'), true, 'The use of the camera was refused'],
    ['no camera', domError('NotFoundError', 'Requested device not found'), true, 'This device has no camera for scanning'],
    ['a browser that cannot ask', domError('NotSupportedError', 'Not supported'), true, 'This browser cannot use the camera here'],
    ['camera held by another app', domError('NotReadableError', 'Could not start video source'), false, CAMERA_BUSY_MESSAGE],
    ['anything else', domError('AbortError', 'Starting videoinput failed'), false, 'Starting videoinput failed'],
  ])('%s: rejects (unavailable: %s) with "%s", leaving no view', async (_name, refuse, unavailable, message) => {
    const p = open({ refuse });
    // Turns the rejection into a value to inspect; a scan that wrongly resolved would fail the
    // message check.
    const error = await p.scanner.scan(OPTIONS).catch((e: unknown) => e);
    expect(isScannerUnavailableError(error)).toBe(unavailable);
    expect((error as Error).message).toBe(message);
    expect(p.view()).toBeNull();
  });
});

describe('the evidence step over the browser scanner', () => {
  const CODE = 'AC-042';
  async function client(o: PhoneOptions) {
    const p = open(o);
    const t = createTestClient({
      facilities: ['network', 'camera'],
      platform: { scanner: p.scanner },
      storage: { [TOKEN_KEY]: 'tok', [USER_KEY]: JSON.stringify({ id: 3 }) },
    });
    await t.opened;
    return t;
  }

  // A refusal reaches the evidence step as a ScannerUnavailableError, which it answers by asking
  // for the code in a prompt, with no alert.
  it('a refused camera falls back to the typed code, and what is typed is the scan', async () => {
    const t = await client({ refuse: domError('NotAllowedError') });
    t.fake.dialogs.promptAnswers = [CODE];
    const got: string[] = [];
    await t.parts.evidence.scanQRCode((s) => got.push(s));
    expect(t.fake.dialogs.prompts).toEqual([{ message: SCAN_PROMPT_TEXT, defaultValue: '' }]);
    expect(got).toEqual([CODE]);
    expect(t.fake.dialogs.alerts).toEqual([]);
  });

  // The device does have a usable camera, so typing is not offered: one alert, no prompt, and the
  // handler is never called.
  it('a busy camera is a scanner failure: its alert, no typed stand-in', async () => {
    const t = await client({ refuse: domError('NotReadableError') });
    const got: string[] = [];
    await t.parts.evidence.scanQRCode((s) => got.push(s));
    expect(t.fake.dialogs.alerts).toEqual(['Scanning failed: ' + CAMERA_BUSY_MESSAGE]);
    expect(t.fake.dialogs.prompts).toEqual([]);
    expect(got).toEqual([]);
  });

  it('a read code reaches the handler without a prompt', async () => {
    const t = await client({ frames: [[{ rawValue: CODE, format: 'qr_code' }]] });
    const got: string[] = [];
    await t.parts.evidence.scanQRCode((s) => got.push(s));
    expect(got).toEqual([CODE]);
    expect(t.fake.dialogs.prompts).toEqual([]);
  });
});
