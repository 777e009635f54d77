// The offline worker. Built by scripts/vite-sw.ts into /sw.js with the build's
// files in two groups (`shell`, `later`) and a version derived from their contents.
//
// Contract:
// - install: stores the `shell` group in this version's cache (hashed files from
//   an older version's cache or the browser's HTTP cache when they hold them, the
//   rest revalidated), and copies the `later` files an older version's cache holds;
//   it downloads nothing of `later`. It does NOT take over: a newer version waits
//   until a page tells it to (TAKE_OVER).
// - activate: deletes the caches of other versions and takes control of the
//   open pages.
// - fetch: the app's files from the cache, app navigations with the stored
//   index.html, everything else (API, photos, diagnostic page, other origins)
//   straight to the network. A file missing from the cache (evicted, or `later`
//   not stored yet) is fetched; a `later` file is stored on the way through.
// - message FETCH_LATER (a page's first screen is up): fetches the `later` files
//   not yet stored, one after another, into this version's cache; a file that
//   fails is left for the next FETCH_LATER and does not stop the rest.
// - message TAKE_OVER: skips waiting and answers "taking-over", or with
//   onlyIfAlone answers "other-pages-open" while another app page is open.
import {
  answerFor,
  cacheName,
  FETCH_LATER,
  installCacheMode,
  isAppPage,
  SHELL_PATH,
  staleCaches,
  TAKE_OVER,
  type PrecacheGroups,
  type TakeOverAnswer,
  type TakeOverMessage,
} from './rules';

declare const __SW_VERSION__: string;
/** The groups as JSON text: one string in the built file, which the build's readers find. */
declare const __SW_PRECACHE__: string;
/** The build's folder of content-hashed files, e.g. "/assets/". */
declare const __SW_HASHED_FOLDER__: string;

// The worker's own events; the page's type library does not describe them.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { url: string }[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (e: MessageEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;
const CACHE = cacheName(__SW_VERSION__);
const GROUPS = JSON.parse(__SW_PRECACHE__) as PrecacheGroups;
const PRECACHED = new Set([...GROUPS.shell, ...GROUPS.later]);
const LATER = new Set(GROUPS.later);

/**
 * This version's cache, opened at each use: a handle kept for the worker's life would go on
 * serving from a cache the browser has since evicted.
 */
const ownCache = (): Promise<Cache> => scope.caches.open(CACHE);

const requestFor = (path: string) => new Request(path, { cache: installCacheMode(path, __SW_HASHED_FOLDER__) });

/** Older versions' caches, listed and opened once per install. */
async function olderCaches(): Promise<Cache[]> {
  return Promise.all(staleCaches(await scope.caches.keys(), __SW_VERSION__).map((name) => scope.caches.open(name)));
}

/** A hashed file as an older version stored it: the same name is the same content. */
async function fromOlder(older: readonly Cache[], path: string): Promise<Response | undefined> {
  if (!path.startsWith(__SW_HASHED_FOLDER__)) return undefined;
  for (const cache of older) {
    const hit = await cache.match(path);
    if (hit) return hit;
  }
  return undefined;
}

async function install(): Promise<void> {
  const [cache, older] = await Promise.all([ownCache(), olderCaches()]);
  const missing: Request[] = [];
  for (const path of GROUPS.shell) {
    const kept = await fromOlder(older, path);
    if (kept) await cache.put(path, kept);
    else missing.push(requestFor(path));
  }
  await cache.addAll(missing);
  for (const path of GROUPS.later) {
    const kept = await fromOlder(older, path);
    if (kept) await cache.put(path, kept);
  }
}

scope.addEventListener('install', (event) => event.waitUntil(install()));

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    scope.caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, __SW_VERSION__).map((n) => scope.caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

async function fromCache(event: FetchEvent, path: string): Promise<Response> {
  const cache = await ownCache();
  const hit = await cache.match(path);
  if (hit) return hit;
  const answer = await fetch(event.request);
  if (LATER.has(path) && answer.ok) event.waitUntil(cache.put(path, answer.clone()));
  return answer;
}

scope.addEventListener('fetch', (event) => {
  const answer = answerFor(event.request, scope.location.origin, PRECACHED);
  if (answer === 'network') return;
  event.respondWith(fromCache(event, answer === 'shell' ? SHELL_PATH : new URL(event.request.url).pathname));
});

async function storeLater(): Promise<void> {
  const cache = await ownCache();
  for (const path of GROUPS.later) {
    if (await cache.match(path)) continue;
    try {
      const answer = await fetch(requestFor(path));
      if (answer.ok) await cache.put(path, answer);
    } catch {
      // Offline or cut off: the page loads it from the network when it needs it, and stores it then.
    }
  }
}

/** One run at a time: a second FETCH_LATER while one runs joins it. */
let laterRun: Promise<void> | undefined;
function fetchLater(): Promise<void> {
  laterRun ??= storeLater().finally(() => (laterRun = undefined));
  return laterRun;
}

const typeOf = (data: unknown) => (typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined);

async function takeOver(data: TakeOverMessage, reply: (answer: TakeOverAnswer) => void): Promise<void> {
  if (data.onlyIfAlone) {
    const pages = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => isAppPage(c.url));
    if (pages.length > 1) {
      reply('other-pages-open');
      return;
    }
  }
  reply('taking-over');
  await scope.skipWaiting();
}

scope.addEventListener('message', (event) => {
  const type = typeOf(event.data);
  if (type === FETCH_LATER) event.waitUntil(fetchLater());
  if (type === TAKE_OVER) event.waitUntil(takeOver(event.data as TakeOverMessage, (answer) => event.ports[0]?.postMessage(answer)));
});
