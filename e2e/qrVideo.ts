// A video file for Chromium's fake camera that shows one QR code: the code's
// modules drawn black on white with a quiet zone, centred in a 640 x 480
// grey picture, as uncompressed YUV 4:2:0 frames (the Y4M format).
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;
/** Pixels per module: a code held at a comfortable distance from a phone camera. */
export const MODULE_PX = 8;
/** The white border a reader needs around the code, in modules. */
export const QUIET_ZONE = 4;
/** Chromium plays the file in a loop; a few identical frames are enough. */
const FRAMES = 5;
const BACKGROUND = 128;

/** The grey plane (one byte per pixel) with the code of `text` in the middle. */
export function qrLuma(text: string): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 2 * QUIET_ZONE) * MODULE_PX;
  if (side > VIDEO_HEIGHT) throw new Error(`"${text}" makes a code too large for the picture`);
  const luma = new Uint8Array(VIDEO_WIDTH * VIDEO_HEIGHT).fill(BACKGROUND);
  const left = Math.floor((VIDEO_WIDTH - side) / 2);
  const top = Math.floor((VIDEO_HEIGHT - side) / 2);
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / MODULE_PX) - QUIET_ZONE;
    for (let x = 0; x < side; x++) {
      const col = Math.floor(x / MODULE_PX) - QUIET_ZONE;
      const inCode = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const dark = inCode && modules.get(row, col) === 1;
      luma[(top + y) * VIDEO_WIDTH + left + x] = dark ? 0 : 255;
    }
  }
  return luma;
}

/** Y4M bytes: the header, then frames of the grey plane and two neutral colour planes. */
export function y4m(luma: Uint8Array): Buffer {
  if (luma.length !== VIDEO_WIDTH * VIDEO_HEIGHT) throw new Error('the grey plane does not match the picture size');
  const chroma = Buffer.alloc((VIDEO_WIDTH / 2) * (VIDEO_HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`, 'latin1')];
  for (let i = 0; i < FRAMES; i++) parts.push(Buffer.from('FRAME\n', 'latin1'), Buffer.from(luma), chroma);
  return Buffer.concat(parts);
}

/** Writes a fake-camera video showing the QR code of `text`; a blank one for null. */
export function writeQrVideo(path: string, text: string | null): string {
  const luma = text === null ? new Uint8Array(VIDEO_WIDTH * VIDEO_HEIGHT).fill(BACKGROUND) : qrLuma(text);
  writeFileSync(path, y4m(luma));
  return path;
}
