// What the offline worker does with each request, as plain decisions the
// worker (sw.ts) carries out and tests can read without a browser.
//
// - "shell": a page navigation of the app; answered with the stored index.html.
// - "precached": a file of the app's own build; answered from the stored copy.
// - "network": everything else, untouched: the API, photos, the diagnostic
//   page, other origins (map tiles, routing), anything that is not a GET.
// The build's files come in two groups: `shell`, stored at install (what a
// start with no network needs), and `later`, stored once a page sends
// FETCH_LATER after its first screen (the lazily loaded map and scanner).

/** Every cache the worker owns starts with this; the rest of the name is the build's version. */
export const CACHE_PREFIX = 'tervalo-shell-';
/** The stored page every app navigation is answered with. */
export const SHELL_PATH = '/index.html';
/** Paths never answered from the store, navigations included: the back office's own pages and API. */
const NETWORK_ONLY_PREFIXES = ['/api/', '/diagnostic/', '/console/'];

/** Message a page sends the waiting worker so that it takes over. */
export const TAKE_OVER = 'tervalo-take-over';
/** Answers of the worker to TAKE_OVER. */
export type TakeOverAnswer = 'taking-over' | 'other-pages-open';
export interface TakeOverMessage {
  type: typeof TAKE_OVER;
  /** Refuse while another page of the app still runs the current version. */
  onlyIfAlone: boolean;
}

/** Message a page sends the active worker once its first screen is up: store the `later` group now. */
export const FETCH_LATER = 'tervalo-fetch-later';
export interface FetchLaterMessage {
  type: typeof FETCH_LATER;
}

/** The build's files by when the worker stores them; no file is in both. */
export interface PrecacheGroups {
  /** Stored at install: the first screen's files, so the app starts with no network. */
  shell: string[];
  /** Stored after the first screen (FETCH_LATER), or as the page loads them. */
  later: string[];
}

export type Answer = 'shell' | 'precached' | 'network';

export interface RequestFacts {
  method: string;
  mode: string;
  url: string;
}

export const cacheName = (version: string): string => CACHE_PREFIX + version;

/**
 * How install fetches a file. Files under the build's hashed folder never change under
 * their name, so a copy the browser already holds will do (the page has just loaded most
 * of them); every other file is revalidated, so no copy from an older build is stored.
 */
export function installCacheMode(path: string, hashedFolder: string): RequestCache {
  return path.startsWith(hashedFolder) ? 'force-cache' : 'no-cache';
}

const networkOnly = (path: string) => NETWORK_ONLY_PREFIXES.some((p) => path.startsWith(p) || path + '/' === p);

export function answerFor(req: RequestFacts, origin: string, precached: ReadonlySet<string>): Answer {
  if (req.method !== 'GET') return 'network';
  const url = new URL(req.url);
  if (url.origin !== origin || networkOnly(url.pathname)) return 'network';
  if (precached.has(url.pathname) && url.pathname !== SHELL_PATH) return 'precached';
  if (req.mode === 'navigate') return 'shell';
  return precached.has(url.pathname) ? 'precached' : 'network';
}

/** Caches of other builds: deleted once this build's worker takes over. */
export function staleCaches(names: readonly string[], version: string): string[] {
  return names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName(version));
}

/** Pages of the app itself (the diagnostic page is not one; it never uses the stored files). */
export function isAppPage(url: string): boolean {
  return !networkOnly(new URL(url).pathname);
}
