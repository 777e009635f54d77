// The app's icons, drawn at build time from one geometry: a white snowflake on
// the app's blue. The SVG and every PNG (installer sizes, the maskable one, the
// apple-touch-icon, the favicon) come from the same lines, so they never drift.
// PNGs are rasterised here with analytic anti-aliasing; no image library needed.
import { encodePng } from './png.ts';

export const ICON_BLUE = '#1e3a8a';
const BLUE: Rgb = [0x1e, 0x3a, 0x8a];
const WHITE: Rgb = [0xff, 0xff, 0xff];

type Rgb = [number, number, number];
interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Drawing space of every icon: a 512 square. */
const SIZE = 512;
/** Corner radius of the rounded tile of the ordinary icons. */
const TILE_RADIUS = 112;
/** Arm length of the snowflake on the ordinary tile and its stroke width. */
const ARM = 176;
const STROKE = 30;
/** The maskable icon keeps its drawing inside the central 80% circle: a smaller flake, no rounded tile. */
const MASKABLE_SCALE = 0.78;

/** Six arms, each with two pairs of branches. Centred on 0,0, in units of the arm length. */
function snowflake(): Segment[] {
  const out: Segment[] = [];
  for (let a = 0; a < 6; a++) {
    const angle = (Math.PI / 3) * a - Math.PI / 2;
    const dir = (t: number, along: number) => [Math.cos(angle + t) * along, Math.sin(angle + t) * along];
    const [ex, ey] = dir(0, 1);
    out.push({ x1: 0, y1: 0, x2: ex, y2: ey });
    for (const [at, len] of [
      [0.5, 0.32],
      [0.78, 0.2],
    ]) {
      const [bx, by] = dir(0, at);
      for (const side of [-1, 1]) {
        const [dx, dy] = dir((side * Math.PI) / 4, len);
        out.push({ x1: bx, y1: by, x2: bx + dx, y2: by + dy });
      }
    }
  }
  return out;
}

interface Layout {
  /** A rounded tile with transparent corners, or a full-bleed square. */
  tile: 'rounded' | 'full';
  arm: number;
  stroke: number;
}

const ORDINARY: Layout = { tile: 'rounded', arm: ARM, stroke: STROKE };
/** Opaque square: installers that mask or round it themselves. */
const FULL_BLEED: Layout = { tile: 'full', arm: ARM, stroke: STROKE };
const MASKABLE: Layout = { tile: 'full', arm: ARM * MASKABLE_SCALE, stroke: STROKE * MASKABLE_SCALE };

function placed(layout: Layout): Segment[] {
  const c = SIZE / 2;
  return snowflake().map((s) => ({
    x1: c + s.x1 * layout.arm,
    y1: c + s.y1 * layout.arm,
    x2: c + s.x2 * layout.arm,
    y2: c + s.y2 * layout.arm,
  }));
}

export function iconSvg(): string {
  const round = (n: number) => Math.round(n * 10) / 10;
  const d = placed(ORDINARY)
    .map((s) => `M${round(s.x1)} ${round(s.y1)}L${round(s.x2)} ${round(s.y2)}`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<rect width="${SIZE}" height="${SIZE}" rx="${TILE_RADIUS}" fill="${ICON_BLUE}"/>` +
    `<path d="${d}" fill="none" stroke="#fff" stroke-width="${STROKE}" stroke-linecap="round"/></svg>\n`
  );
}

function segmentDistance(px: number, py: number, s: Segment): number {
  const vx = s.x2 - s.x1;
  const vy = s.y2 - s.y1;
  const t = Math.max(0, Math.min(1, ((px - s.x1) * vx + (py - s.y1) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - (s.x1 + t * vx), py - (s.y1 + t * vy));
}

/** Signed distance to the rounded tile's edge (negative inside). */
function tileDistance(px: number, py: number): number {
  const h = SIZE / 2;
  const qx = Math.abs(px - h) - (h - TILE_RADIUS);
  const qy = Math.abs(py - h) - (h - TILE_RADIUS);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - TILE_RADIUS;
}

const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/** RGBA pixels of one icon at `px` × `px`. */
function rasterise(px: number, layout: Layout): Uint8Array {
  const segments = placed(layout);
  const scale = SIZE / px;
  const half = layout.stroke / 2;
  // Pixels beyond the arms' reach are plain tile: no distance to measure.
  const reach = layout.arm + half + scale;
  const out = new Uint8Array(px * px * 4);
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      const sx = (x + 0.5) * scale;
      const sy = (y + 0.5) * scale;
      // Coverage from the signed distance, measured in output pixels.
      const tile = layout.tile === 'full' ? 1 : clamp01(0.5 - tileDistance(sx, sy) / scale);
      let nearest = Infinity;
      if (Math.hypot(sx - SIZE / 2, sy - SIZE / 2) < reach) for (const s of segments) nearest = Math.min(nearest, segmentDistance(sx, sy, s));
      const flake = clamp01(0.5 - (nearest - half) / scale);
      const i = (y * px + x) * 4;
      for (let k = 0; k < 3; k++) out[i + k] = Math.round(BLUE[k] + (WHITE[k] - BLUE[k]) * flake);
      out[i + 3] = Math.round(255 * tile);
    }
  }
  return out;
}

/** An .ico holding PNG images (read by every browser that asks for /favicon.ico). */
function encodeIco(images: { px: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ px, png }, i) => {
    const e = 6 + 16 * i;
    head[e] = px >= 256 ? 0 : px;
    head[e + 1] = px >= 256 ? 0 : px;
    head.writeUInt16LE(1, e + 4); // colour planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}

export interface IconFile {
  /** Path under the build root, without a leading slash. */
  fileName: string;
  type: string;
  source: string | Buffer;
}

const png = (px: number, layout: Layout) => encodePng(px, px, rasterise(px, layout), 4);

/** One PNG of `px` square for other packagings (the phone shell's launcher): the rounded tile, the full-bleed square, or the maskable drawing. */
export function iconPng(px: number, shape: 'rounded' | 'full' | 'maskable'): Buffer {
  return png(px, { rounded: ORDINARY, full: FULL_BLEED, maskable: MASKABLE }[shape]);
}

/** Every icon file the app ships. */
export function appIconFiles(): IconFile[] {
  return [
    { fileName: 'icons/icon.svg', type: 'image/svg+xml', source: iconSvg() },
    { fileName: 'icons/icon-192.png', type: 'image/png', source: png(192, ORDINARY) },
    { fileName: 'icons/icon-512.png', type: 'image/png', source: png(512, ORDINARY) },
    { fileName: 'icons/icon-maskable-512.png', type: 'image/png', source: png(512, MASKABLE) },
    { fileName: 'icons/apple-touch-icon-180.png', type: 'image/png', source: png(180, FULL_BLEED) },
    {
      fileName: 'favicon.ico',
      type: 'image/x-icon',
      source: encodeIco([16, 32, 48].map((px) => ({ px, png: png(px, ORDINARY) }))),
    },
  ];
}
