// The offline worker. Built by scripts/vite-sw.ts into /sw.js with the list of
// the build's files and a version derived from their contents.
//
// Contract:
// - install: stores every file of the list in this version's cache (hashed files
//   from the browser's HTTP cache when it has them, the rest revalidated). It does NOT
//   take over: a newer version waits until a page tells it to (TAKE_OVER).
// - activate: deletes the caches of other versions and takes control of the
//   open pages.
// - fetch: the app's files from the cache, app navigations with the stored
//   index.html, everything else (API, photos, diagnostic page, other origins)
//   straight to the network. A file missing from the cache (evicted) is fetched.
// - message TAKE_OVER: skips waiting and answers "taking-over", or with
//   onlyIfAlone answers "other-pages-open" while another app page is open.
import { answerFor, cacheName, installCacheMode, isAppPage, SHELL_PATH, staleCaches, TAKE_OVER, type TakeOverAnswer, type TakeOverMessage } from './rules';

declare const __SW_VERSION__: string;
declare const __SW_PRECACHE__: string[];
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
const PRECACHED = new Set(__SW_PRECACHE__);

scope.addEventListener('install', (event) => {
  const requests = __SW_PRECACHE__.map((path) => new Request(path, { cache: installCacheMode(path, __SW_HASHED_FOLDER__) }));
  event.waitUntil(scope.caches.open(CACHE).then((cache) => cache.addAll(requests)));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    scope.caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, __SW_VERSION__).map((n) => scope.caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

async function fromCache(path: string, request: Request): Promise<Response> {
  const cache = await scope.caches.open(CACHE);
  const hit = await cache.match(path);
  return hit ?? fetch(request);
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const answer = answerFor(request, scope.location.origin, PRECACHED);
  if (answer === 'network') return;
  event.respondWith(fromCache(answer === 'shell' ? SHELL_PATH : new URL(request.url).pathname, request));
});

function isTakeOver(data: unknown): data is TakeOverMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === TAKE_OVER;
}

scope.addEventListener('message', (event) => {
  const data = event.data;
  if (!isTakeOver(data)) return;
  const reply = (answer: TakeOverAnswer) => event.ports[0]?.postMessage(answer);
  event.waitUntil(
    (async () => {
      if (data.onlyIfAlone) {
        const pages = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => isAppPage(c.url));
        if (pages.length > 1) {
          reply('other-pages-open');
          return;
        }
      }
      reply('taking-over');
      await scope.skipWaiting();
    })(),
  );
});
