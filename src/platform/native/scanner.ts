// The barcode scanner: ML Kit's bundled model through the scanner plugin's
// startScan, so it reads offline. The plugin draws the camera behind the web
// view; while a scan runs the page is made see-through and hidden except for
// the scan view (prompt, marked area, torch, camera switch, Cancel), and put
// back after. A scan answers the first code of an asked format with a
// non-empty value, after a beep (unless asked not to) and showing it for the asked time; Cancel, Escape or the
// app leaving the foreground answer `{ cancelled: true, text: '' }`. A refused
// camera permission, or a phone the scanner cannot serve, rejects with
// ScannerUnavailableError (for that call the scanner is as absent).
import type { PluginListenerHandle } from '@capacitor/core';
import type { Barcode, BarcodeFormat, BarcodeScannerPlugin, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanner, ScanOptions, ScanResult } from '../types';
import { ScannerUnavailableError } from '../errors';
import { messageOf } from './bridgeError';
import { createScanView, type ScanView } from '../web/scanView';
import { askedFormats, CAMERA_REFUSED_MESSAGE, createBeeper, NO_FORMAT_MESSAGE } from '../web/scanner';

export const NOT_SUPPORTED_MESSAGE = 'This phone cannot scan codes';

/** The port's format names and the plugin's. Only these two: no other barcode on a unit may pass for its code. */
const FORMATS: Readonly<Record<string, string>> = { QR_CODE: 'QR_CODE', PDF417: 'PDF_417' };
const PORT_FORMAT: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(FORMATS).map(([port, plugin]) => [plugin, port]));

export type ScannerCalls = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener' | 'isTorchAvailable' | 'toggleTorch' | 'enableTorch'
>;

/** The plugin's names of the asked formats that this scanner reads. */
export const pluginFormats = (formats: string): BarcodeFormat[] => askedFormats(formats, FORMATS) as BarcodeFormat[];

/** Inline styles changed while the camera shows through, to put back. */
function seeThrough(doc: Document): () => void {
  const targets = [doc.documentElement, doc.body].filter((e): e is HTMLElement => !!e);
  const saved = targets.map((e) => [e, e.style.background, e.style.visibility] as const);
  for (const e of targets) e.style.background = 'transparent';
  if (doc.body) doc.body.style.visibility = 'hidden';
  return () => {
    for (const [e, background, visibility] of saved) {
      e.style.background = background;
      e.style.visibility = visibility;
    }
  };
}

export function createNativeScanner(plugin: ScannerCalls, win: Window): BarcodeScanner {
  const doc = win.document;
  let cancelOpen: (() => void) | null = null;

  async function allowed(): Promise<void> {
    let supported = true;
    try {
      supported = (await plugin.isSupported()).supported;
    } catch {
      // Unknown: the permission and the camera decide.
    }
    if (!supported) throw new ScannerUnavailableError(NOT_SUPPORTED_MESSAGE);
    let state = (await plugin.checkPermissions()).camera;
    if (state !== 'granted' && state !== 'limited') state = (await plugin.requestPermissions()).camera;
    if (state !== 'granted' && state !== 'limited') throw new ScannerUnavailableError(CAMERA_REFUSED_MESSAGE);
  }

  async function scan(options: ScanOptions): Promise<ScanResult> {
    cancelOpen?.();
    const formats = pluginFormats(options.formats);
    if (formats.length === 0) throw new Error(NO_FORMAT_MESSAGE);
    // Made inside the tap that asked, where the web view lets a page make sounds.
    const beeper = options.disableSuccessBeep ? null : createBeeper(win as Window & typeof globalThis);
    try {
      await allowed();
    } catch (e) {
      beeper?.close();
      throw e;
    }
    if (doc.visibilityState === 'hidden') {
      beeper?.close();
      return { cancelled: true, text: '' };
    }
    return run(formats, options, beeper);
  }

  function run(formats: BarcodeFormat[], options: ScanOptions, beeper: ReturnType<typeof createBeeper>): Promise<ScanResult> {
    return new Promise<ScanResult>((resolve, reject) => {
      let lens: LensFacing = (options.preferFrontCamera ? 'FRONT' : 'BACK') as LensFacing;
      let closed = false;
      let found: ScanResult | null = null;
      let torchOn = false;
      let timer: number | undefined;
      const handles: Promise<PluginListenerHandle>[] = [];
      const restore = seeThrough(doc);

      const close = (outcome: () => void) => {
        if (closed) return;
        closed = true;
        win.clearTimeout(timer);
        doc.removeEventListener('visibilitychange', onVisibility);
        if (cancelOpen === cancel) cancelOpen = null;
        for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
        view.remove();
        restore();
        beeper?.close();
        // The camera is let go before the answer, so the next scan finds it free.
        plugin
          .stopScan()
          .catch(() => undefined)
          .then(outcome);
      };
      const cancel = () => {
        if (found) {
          const result = found;
          close(() => resolve(result));
        } else close(() => resolve({ cancelled: true, text: '' }));
      };
      const fail = (e: unknown) => close(() => reject(e instanceof Error ? e : new Error(messageOf(e))));
      const onVisibility = () => {
        if (doc.visibilityState === 'hidden') cancel();
      };

      const view: ScanView = createScanView(doc, options.prompt, {
        onCancel: cancel,
        onTorch: () => {
          if (closed || found) return;
          plugin.toggleTorch().then(
            () => view.setTorchOn((torchOn = !torchOn)),
            () => undefined,
          );
        },
        onSwitch: () => {
          if (closed || found) return;
          lens = (lens === 'BACK' ? 'FRONT' : 'BACK') as LensFacing;
          torchOn = false;
          view.setTorchOn(false);
          plugin
            .stopScan()
            .then(() => (closed ? undefined : start()))
            .catch(fail);
        },
      });
      // The camera is drawn behind the page: the view lets it show through and stays visible.
      view.showCameraBehind();
      view.setSwitchAvailable(options.showFlipCameraButton);
      cancelOpen = cancel;
      doc.addEventListener('visibilitychange', onVisibility);

      const succeed = (hit: Barcode) => {
        const text = hit.rawValue || hit.displayValue;
        found = { cancelled: false, text, format: PORT_FORMAT[hit.format] ?? hit.format };
        beeper?.beep();
        view.showResult(text);
        const result = found;
        timer = win.setTimeout(() => close(() => resolve(result)), Math.max(0, options.resultDisplayDuration));
      };

      handles.push(
        plugin.addListener('barcodesScanned', (event) => {
          if (closed || found) return;
          // An empty read (a glare, a partial code) is passed over: the next frame may read.
          const hit = (event.barcodes ?? []).find(
            (b) => formats.includes(b.format) && typeof (b.rawValue || b.displayValue) === 'string' && (b.rawValue || b.displayValue) !== '',
          );
          if (hit) succeed(hit);
        }),
        plugin.addListener('scanError', (event) => {
          if (!closed && !found) fail(new Error(event.message || 'The scan failed'));
        }),
      );

      async function start(): Promise<void> {
        await plugin.startScan({ formats, lensFacing: lens });
        if (closed) return;
        let torch = false;
        try {
          torch = (await plugin.isTorchAvailable()).available;
        } catch {
          torch = false;
        }
        if (closed) return;
        view.setTorchAvailable(options.showTorchButton && torch);
        if (torch && options.torchOn && !torchOn) {
          await plugin.enableTorch().then(() => view.setTorchOn((torchOn = true)), () => undefined);
        }
      }

      Promise.all(handles)
        .then(() => (closed ? undefined : start()))
        .catch(fail);
    });
  }

  return { scan };
}
