// Finds and launches the Chromium the browser tests and benchmarks drive:
// CHROMIUM_PATH, else a chromium on PATH, else the one shipped in @sparticuz/chromium.
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium, type BrowserContext } from 'playwright-core';

const BASE_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

let cached: string | undefined;

export async function findChromium(): Promise<string> {
  if (cached) return cached;
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH is not an executable: ${fromEnv}`);
    return (cached = fromEnv);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return (cached = found);
  const packaged = (await import('@sparticuz/chromium')).default;
  return (cached = await packaged.executablePath());
}

export interface LaunchOptions {
  /** A profile folder; a fresh temporary one when absent. */
  userDataDir?: string;
  viewport?: { width: number; height: number };
  extraArgs?: string[];
  /**
   * The technician's language choice the client finds when it has none stored:
   * English by default, the words the tests quote; null leaves none, as on a new phone.
   */
  lang?: string | null;
}

/** A persistent context: OPFS behaves as on a real profile (and is much faster than in a throw-away one). */
export async function launchChromium(opts: LaunchOptions = {}): Promise<BrowserContext> {
  const executablePath = await findChromium();
  const dir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'tervalo-chromium-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: [...BASE_ARGS, ...(opts.extraArgs ?? [])],
    viewport: opts.viewport ?? { width: 390, height: 844 },
  });
  const lang = opts.lang === undefined ? 'en' : opts.lang;
  if (lang !== null) {
    await context.addInitScript((l) => {
      try {
        if (localStorage.getItem('tervalo_lang') === null) localStorage.setItem('tervalo_lang', l);
      } catch {
        // A page without storage (about:blank, a worker): nothing to choose.
      }
    }, lang);
  }
  return context;
}
