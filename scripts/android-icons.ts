// The Android shell's launcher icons and splash, drawn from the web app's icon
// geometry (app-icons.ts), so the phone's icon and the browser's never drift:
// - mipmap-*/ic_launcher.png and ic_launcher_round.png: the rounded tile at
//   48 dp (the launchers before adaptive icons);
// - mipmap-*/ic_launcher_foreground.png: the maskable drawing at 108 dp, the
//   adaptive icon's layer over the app blue (its flake sits inside the
//   launcher's safe circle);
// - drawable-nodpi/splash_icon.png: the flake on the blue, centred by the
//   launch theme's splash drawable on the same blue.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ICON_BLUE, iconPng } from './app-icons.ts';

/** Android's density buckets and their scale over 1 dp. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Side of a legacy launcher icon, and of an adaptive icon's layer. */
const LAUNCHER_DP = 48;
const ADAPTIVE_LAYER_DP = 108;
/** The splash drawing's pixels: the splash shows it at 192 dp, sharp up to xxxhdpi. */
const SPLASH_PX = 768;

export interface AndroidResource {
  /** Path under the app's `res/` folder. */
  path: string;
  source: string | Buffer;
}

export function androidIconResources(): AndroidResource[] {
  const out: AndroidResource[] = [];
  for (const [bucket, scale] of Object.entries(DENSITIES)) {
    const legacy = iconPng(LAUNCHER_DP * scale, 'rounded');
    out.push({ path: `mipmap-${bucket}/ic_launcher.png`, source: legacy });
    out.push({ path: `mipmap-${bucket}/ic_launcher_round.png`, source: legacy });
    out.push({ path: `mipmap-${bucket}/ic_launcher_foreground.png`, source: iconPng(ADAPTIVE_LAYER_DP * scale, 'maskable') });
  }
  out.push({ path: 'drawable-nodpi/splash_icon.png', source: iconPng(SPLASH_PX, 'full') });
  out.push({
    path: 'values/ic_launcher_background.xml',
    source: `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BLUE}</color>\n</resources>\n`,
  });
  return out;
}

/** Writes resources under `resDir`, creating folders as needed. */
export function writeResources(resDir: string, resources: AndroidResource[]): void {
  for (const r of resources) {
    const path = join(resDir, r.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, r.source);
  }
}
