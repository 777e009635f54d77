// Real picture files for the camera's file picker: small PNGs made here, no fixtures needed.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePng } from '../scripts/png';

/** A width × height RGB PNG filled with one colour plus a gradient, so every picture differs. */
export function makePng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = (rgb[0] + x) & 0xff;
      pixels[i + 1] = (rgb[1] + y) & 0xff;
      pixels[i + 2] = rgb[2];
    }
  }
  return encodePng(width, height, pixels, 3);
}

/** Writes `count` distinct pictures to a temporary folder and answers their paths. */
export function pictureFiles(count: number, size = 160): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'tervalo-pictures-'));
  return Array.from({ length: count }, (_, i) => {
    const path = join(dir, `picture-${i + 1}.png`);
    writeFileSync(path, makePng(size, Math.round(size * 0.75), [40 * i, 200 - 30 * i, 90 + 20 * i]));
    return path;
  });
}
