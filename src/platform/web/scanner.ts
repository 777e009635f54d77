// The browser's barcode scanner. A scan opens the camera (the back one unless
// the front is asked for), shows the scan view and reads frames until a code
// of an asked-for format appears; it answers that code after a short beep and
// after showing it for the asked time, or `{ cancelled: true, text: '' }` on
// Cancel, Escape, when the app goes to the background, or when a newer scan
// replaces it (also one still waiting for its camera). The camera is
// released whenever the view closes. A device without a camera, or a refused
// permission, rejects with ScannerUnavailableError: for that call the scanner
// is as absent. A camera held by another app rejects with a plain error that
// says so. Reading uses the browser's own BarcodeDetector where it knows the
// formats, else the ZXing reader, which is loaded (script and wasm, both from
// this app's own origin) only when a scan needs it.
import type { BarcodeScanner, ScanOptions, ScanResult } from '../types';
import { ScannerUnavailableError } from '../errors';
import { createScanView, type ScanView } from './scanView';

/** Pause between two reads of the picture; enough for a phone to keep up, short enough to feel instant. */
export const SCAN_INTERVAL_MS = 100;
/** Length and pitch of the success beep. */
export const BEEP_MS = 150;
export const BEEP_HZ = 1800;
/** Loud enough to hear on site, short of startling. */
const BEEP_VOLUME = 0.25;

export const NO_CAMERA_MESSAGE = 'This device has no camera for scanning';
export const CAMERA_REFUSED_MESSAGE = 'The use of the camera was refused';
export const CAMERA_UNSUPPORTED_MESSAGE = 'This browser cannot use the camera here';
export const CAMERA_BUSY_MESSAGE = 'The camera is in use by another app; close it and scan again';
export const READER_FAILED_MESSAGE = 'The code reader could not be loaded';
export const NO_FORMAT_MESSAGE = 'None of the asked barcode formats can be read';

/** The scanner's format names and the detector's. Only these two: no other barcode on a unit may pass for its code. */
const FORMATS: Readonly<Record<string, string>> = { QR_CODE: 'qr_code', PDF417: 'pdf417' };

type WebWindow = Window & typeof globalThis;

interface Detected {
  rawValue: string;
  format: string;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<Detected[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** Errors by which the browser says there is no camera to use, or that its use is refused. */
const UNAVAILABLE: Readonly<Record<string, string>> = {
  NotFoundError: NO_CAMERA_MESSAGE,
  DevicesNotFoundError: NO_CAMERA_MESSAGE,
  OverconstrainedError: NO_CAMERA_MESSAGE,
  NotAllowedError: CAMERA_REFUSED_MESSAGE,
  PermissionDeniedError: CAMERA_REFUSED_MESSAGE,
  SecurityError: CAMERA_REFUSED_MESSAGE,
  // A browser that cannot ask for the permission at all (a bare headless one, some web views).
  NotSupportedError: CAMERA_UNSUPPORTED_MESSAGE,
};
const BUSY = new Set(['NotReadableError', 'TrackStartError']);

function cameraError(e: unknown): unknown {
  const name = (e as { name?: unknown } | null)?.name;
  if (typeof name !== 'string') return e;
  if (name in UNAVAILABLE) return new ScannerUnavailableError(UNAVAILABLE[name]);
  // The device has a camera and may use it: a typed code in its place would prove nothing, so this is a failure.
  if (BUSY.has(name)) return new Error(CAMERA_BUSY_MESSAGE);
  return e;
}

/** The asked formats (a comma list of the port's names) that `names` knows, by its names, each once. */
export function askedFormats(formats: string, names: Readonly<Record<string, string>>): string[] {
  const known = formats.split(',').map((f) => names[f.trim().toUpperCase()]);
  return [...new Set(known.filter((n): n is string => n !== undefined))];
}

/** The detector's names of the asked formats that this scanner reads. */
export const detectorFormats = (formats: string): string[] => askedFormats(formats, FORMATS);

const scannerFormat = (detector: string): string | undefined => Object.keys(FORMATS).find((k) => FORMATS[k] === detector);

/** The ZXing reader, set to fetch its wasm from this app's build rather than from a CDN. */
async function loadZxing(doc: Document): Promise<DetectorClass> {
  const [ponyfill, wasm] = await Promise.all([import('barcode-detector/ponyfill'), import('zxing-wasm/reader/zxing_reader.wasm?url')]);
  const wasmUrl = new URL(wasm.default, doc.baseURI).href;
  await ponyfill.prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return ponyfill.BarcodeDetector as unknown as DetectorClass;
}

interface Beeper {
  beep(): void;
  close(): void;
}

/** Made at the start of the scan, inside the tap, so the browser lets it play. Null where there is no audio. */
export function createBeeper(win: WebWindow): Beeper | null {
  const Ctx = win.AudioContext ?? (win as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (typeof Ctx !== 'function') return null;
  let ctx: AudioContext;
  try {
    ctx = new Ctx();
  } catch {
    return null;
  }
  return {
    beep() {
      void ctx.resume().catch(() => undefined);
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = BEEP_HZ;
      gain.gain.value = BEEP_VOLUME;
      osc.connect(gain).connect(ctx.destination);
      osc.start();
      osc.stop(ctx.currentTime + BEEP_MS / 1000);
    },
    close() {
      // After the beep has sounded; the view may close sooner than that.
      win.setTimeout(() => void ctx.close().catch(() => undefined), BEEP_MS + 50);
    },
  };
}

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((t) => t.stop());

export function createWebScanner(win: WebWindow = window): BarcodeScanner | undefined {
  const media = win.navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') return undefined;
  const doc = win.document;

  let zxing: Promise<DetectorClass> | null = null;
  /** Ends the open scan as cancelled; a new scan replaces an open one. */
  let cancelOpen: (() => void) | null = null;
  /** Counts scans asked for: one still waiting for its camera is replaced too, so a double tap opens one view. */
  let latestScan = 0;

  async function detectorFor(formats: string[]): Promise<Detector> {
    const Native = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (typeof Native === 'function' && typeof Native.getSupportedFormats === 'function') {
      const supported = await Native.getSupportedFormats().catch(() => [] as string[]);
      if (formats.every((f) => supported.includes(f))) return new Native({ formats });
    }
    if (!zxing) {
      zxing = loadZxing(doc);
      // A failed load is tried again at the next scan (the network may be back).
      zxing.catch(() => (zxing = null));
    }
    let Reader: DetectorClass;
    try {
      Reader = await zxing;
    } catch (e) {
      throw new Error(READER_FAILED_MESSAGE + ': ' + String((e as Error)?.message ?? e));
    }
    return new Reader({ formats });
  }

  function openCamera(constraints: MediaTrackConstraints): Promise<MediaStream> {
    return media.getUserMedia({ video: constraints, audio: false }).catch((e) => Promise.reject(cameraError(e)));
  }

  async function scan(options: ScanOptions): Promise<ScanResult> {
    cancelOpen?.();
    const mine = ++latestScan;
    const formats = detectorFormats(options.formats);
    if (formats.length === 0) throw new Error(NO_FORMAT_MESSAGE);
    const beeper = options.disableSuccessBeep ? null : createBeeper(win);
    // The reader loads while the camera starts.
    const detector = detectorFor(formats);
    detector.catch(() => undefined);

    const facing: MediaTrackConstraints = { facingMode: { ideal: options.preferFrontCamera ? 'user' : 'environment' } };
    let stream: MediaStream;
    try {
      stream = await openCamera(facing);
    } catch (e) {
      beeper?.close();
      // The newer scan may hold the camera by now: this one only makes way for it.
      if (mine !== latestScan) return { cancelled: true, text: '' };
      throw e;
    }
    // The app went away while the permission was being asked, or a newer scan came meanwhile.
    if (doc.visibilityState === 'hidden' || mine !== latestScan) {
      stopTracks(stream);
      beeper?.close();
      return { cancelled: true, text: '' };
    }
    return runView(stream, facing, formats, detector, beeper, options);
  }

  function runView(
    first: MediaStream,
    facing: MediaTrackConstraints,
    formats: string[],
    detector: Promise<Detector>,
    beeper: Beeper | null,
    options: ScanOptions,
  ): Promise<ScanResult> {
    return new Promise<ScanResult>((resolve, reject) => {
      let stream: MediaStream | null = first;
      let torchOn = false;
      let closed = false;
      let found: ScanResult | null = null;
      let timer: number | undefined;

      const close = (outcome: () => void) => {
        if (closed) return;
        closed = true;
        win.clearTimeout(timer);
        stopTracks(stream);
        stream = null;
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onHide);
        if (cancelOpen === cancel) cancelOpen = null;
        view.video.srcObject = null;
        view.remove();
        beeper?.close();
        outcome();
      };
      const cancel = () => {
        // Once a code is read, leaving only shortens its display.
        if (found) {
          const result = found;
          close(() => resolve(result));
        } else close(() => resolve({ cancelled: true, text: '' }));
      };
      const fail = (e: unknown) => close(() => reject(e));
      const onVisibility = () => {
        if (doc.visibilityState === 'hidden') cancel();
      };
      const onHide = () => cancel();

      const view: ScanView = createScanView(doc, options.prompt, { onCancel: cancel, onTorch: () => void toggleTorch(), onSwitch: () => void switchCamera() });
      cancelOpen = cancel;
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onHide);

      const track = () => stream?.getVideoTracks()[0];

      async function setTorch(on: boolean): Promise<void> {
        const t = track();
        if (!t) return;
        try {
          await t.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
          torchOn = on;
        } catch {
          // The light would not change; the button keeps showing the real state.
        }
        view.setTorchOn(torchOn);
      }

      async function toggleTorch(): Promise<void> {
        if (!closed && !found) await setTorch(!torchOn);
      }

      function attach(next: MediaStream): void {
        stream = next;
        view.video.srcObject = next;
        view.video.play().catch(() => undefined);
        const t = next.getVideoTracks()[0];
        const caps = (t?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
        torchOn = false;
        view.setTorchOn(false);
        view.setTorchAvailable(options.showTorchButton && caps.torch === true);
        if (options.torchOn && caps.torch === true) void setTorch(true);
      }

      async function cameras(): Promise<MediaDeviceInfo[]> {
        try {
          return (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
        } catch {
          return [];
        }
      }

      async function switchCamera(): Promise<void> {
        if (closed || found) return;
        const list = await cameras();
        if (list.length < 2 || closed) return;
        const current = track()?.getSettings().deviceId;
        const at = list.findIndex((d) => d.deviceId === current);
        const next = list[(at + 1) % list.length];
        // Many phones open one camera at a time: the current one goes first.
        stopTracks(stream);
        stream = null;
        let opened: MediaStream;
        try {
          opened = await openCamera({ deviceId: { exact: next.deviceId } });
        } catch {
          try {
            opened = await openCamera(current ? { deviceId: { exact: current } } : facing);
          } catch (e) {
            fail(e);
            return;
          }
        }
        if (closed) {
          stopTracks(opened);
          return;
        }
        attach(opened);
      }

      function succeed(hit: Detected): void {
        found = { cancelled: false, text: hit.rawValue, format: scannerFormat(hit.format) };
        beeper?.beep();
        view.video.pause();
        view.showResult(hit.rawValue);
        const result = found;
        timer = win.setTimeout(() => close(() => resolve(result)), Math.max(0, options.resultDisplayDuration));
      }

      async function read(reader: Detector): Promise<void> {
        if (closed || found) return;
        const video = view.video;
        if (stream && video.readyState >= 2 && video.videoWidth > 0) {
          let hits: Detected[] = [];
          try {
            hits = await reader.detect(video);
          } catch {
            // A frame that could not be read (the stream is switching, say): the next one may be.
          }
          if (closed || found) return;
          // Dark or blurred frames read as nothing; a code of another kind is passed over.
          const hit = hits.find((h) => formats.includes(h.format) && typeof h.rawValue === 'string' && h.rawValue !== '');
          if (hit) return succeed(hit);
        }
        timer = win.setTimeout(() => void read(reader), SCAN_INTERVAL_MS);
      }

      try {
        attach(first);
      } catch (e) {
        fail(e);
        return;
      }
      if (options.showFlipCameraButton) {
        void cameras().then((list) => {
          if (!closed) view.setSwitchAvailable(list.length > 1);
        });
      }
      detector.then((reader) => read(reader), fail);
    });
  }

  return { scan };
}
