// The offline build step over one real client build into a temporary folder:
// what the precache groups hold, the manifest and icons, the page tags, and the
// built worker itself, run against a scripted worker scope.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildVersion, MANIFEST_FILE, precacheOf, SW_FILE, type WebManifest } from './vite-sw';
import type { PrecacheGroups } from '../src/sw/rules';
import { buildClientWith } from './build-client';

/**
 * The folder is made as the module loads, so its path is ready when beforeAll hands it to the
 * build as TERVALO_DIST_DIR. The tests only read from it; afterAll removes it.
 */
const outDir = mkdtempSync(join(tmpdir(), 'tervalo-sw-build-'));
/**
 * Paths here are relative to outDir with no leading slash (`assets/x.js`), while the precache
 * groups hold page addresses (`/assets/x.js`); hence the `'/' + f` and `slice(1)` conversions
 * below. This and the next variables are filled in beforeAll, so test tables, which are evaluated
 * earlier, must not read them.
 */
let files: string[];
let groups: PrecacheGroups;
/** Both groups. */
let precache: string[];
/**
 * The hex digest found in the built worker's text. The worker's current cache is named
 * `tervalo-shell-` followed by it.
 */
let version: string;
let worker: string;

/**
 * Folders are walked into but not listed themselves. The prefix grows with `/` on every platform,
 * so `icons` holding `a.png` gives `icons/a.png`, comparable with the addresses in the pages.
 */
function listAll(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listAll(path, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

const read = (name: string) => readFileSync(join(outDir, name));
const text = (name: string) => read(name).toString('utf8');
/** Width and height from a PNG's header. */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];
/** Addresses the page's tags load (scripts, styles, preloads, icons). */
const referenced = (html: string) => [...html.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((m) => m[1]);

/** A page and every built file it loads: its tags, then whatever a loaded script or style names, and so on. */
function reachable(page: string): Set<string> {
  // Also what ends the walk: two chunks that name each other would otherwise queue one another
  // forever.
  const seen = new Set<string>();
  const queue = [page];
  while (queue.length > 0) {
    const f = queue.pop()!;
    // An address that is no built file, such as a link to a folder, is dropped here, so
    // `referenced` may return more than real files.
    if (seen.has(f) || !files.includes(f)) continue;
    seen.add(f);
    // Scripts and styles are searched for the bare file name, because chunks name their neighbours
    // relative to `assets/`. A plain substring is enough as the names carry hashes, and it finds
    // lazy imports as well as static ones.
    if (f.endsWith('.html')) queue.push(...referenced(text(f)));
    else if (/\.(js|css)$/.test(f)) queue.push(...files.filter((g) => g.startsWith('assets/') && text(f).includes(g.slice('assets/'.length))));
  }
  return seen;
}

// One build serves the whole file, as it is the slow part; the limit of 120 seconds is for that.
// The steps depend on each other: the file list needs the build, the groups and the version need
// the worker's text.
beforeAll(async () => {
  // The API address has the same origin as ORIGIN below, where the scripted scope places the
  // worker.
  await buildClientWith({ TERVALO_API_URL: 'http://127.0.0.1:8080/api/v1/', TERVALO_DIST_DIR: outDir }, 'error');
  files = listAll(outDir);
  worker = text(SW_FILE);
  groups = precacheOf(worker);
  precache = [...groups.shell, ...groups.later];
  // If the worker no longer holds such a call, the match is null and this throws, failing the
  // whole file at once instead of comparing against an undefined version.
  version = /cacheName\("([0-9a-f]+)"\)/.exec(worker)![1];
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the precache groups', () => {
  it('hold every file of the build except the worker and what only the diagnostic page and the console load, none in both', () => {
    const main = reachable('index.html');
    // Only what the main page cannot reach is taken out. If the diagnostic page loads `a.js` and
    // `d.js` and the main page also loads `a.js`, just `d.js` is left out of the expected list.
    const otherPagesOnly = new Set(['diagnostic/index.html', 'console/index.html'].flatMap((page) => [...reachable(page)].filter((f) => !main.has(f))));
    // Precompressed copies are the server's business: the browser stores what it decoded.
    const expected = files.filter((f) => f !== SW_FILE && !otherPagesOnly.has(f) && !/\.(map|br|gz)$/.test(f)).map((f) => '/' + f);
    // Compared as sorted arrays and not as sets, so a file listed twice fails too. The copy keeps
    // `precache` itself unsorted, since sort works in place.
    expect([...precache].sort()).toEqual(expected.sort());
    expect(groups.shell.filter((p) => groups.later.includes(p))).toEqual([]);
    expect(precache.filter((p) => p.startsWith('/diagnostic/') || p.startsWith('/console/'))).toEqual([]);
    expect(precache).not.toContain('/' + SW_FILE);
  });

  // Patterns stand in for names because the hashes change with the contents. The `files` of a row
  // hides the module's file list inside this test.
  it.each<{ group: keyof PrecacheGroups; files: RegExp[] }>([
    {
      group: 'shell',
      files: [
        /^\/index\.html$/,
        /^\/assets\/main-[\w-]+\.js$/,
        /^\/assets\/main-[\w-]+\.css$/,
        /^\/assets\/db\.worker-[\w-]+\.js$/,
        /^\/assets\/sqlite3-[\w-]+\.wasm$/,
        /^\/manifest\.webmanifest$/,
        /^\/favicon\.ico$/,
        /^\/icons\/apple-touch-icon-180\.png$/,
      ],
    },
    {
      group: 'later',
      files: [
        /^\/assets\/zxing_reader-[\w-]+\.wasm$/,
        /^\/assets\/zxing_reader-[\w-]+\.js$/,
        /^\/assets\/ponyfill-[\w-]+\.js$/,
        /^\/assets\/routeMapController-[\w-]+\.js$/,
        /^\/assets\/routeMapLeaflet-[\w-]+\.js$/,
        /^\/assets\/routeMapLeaflet-[\w-]+\.css$/,
        // Only the "opfs" store asks for it (it needs cross-origin isolation); ours is "opfs-sahpool".
        /^\/assets\/sqlite3-opfs-async-proxy-[\w-]+\.js$/,
        /^\/icons\/icon-512\.png$/,
      ],
    },
  ])('$group holds $files.length known files', ({ group, files }) => {
    // Exactly one match: none means the file moved to the other group or vanished, two means the
    // pattern no longer singles out one file.
    for (const re of files) expect(groups[group].filter((p) => re.test(p)), String(re)).toHaveLength(1);
  });

  it('shell is what the main page loads as it starts (its tags and the database engine its script starts), nothing more; every chunk it imports lazily is in later', () => {
    const page = ['/index.html', ...referenced(text('index.html')).map((f) => '/' + f)];
    // The page names the engine in no tag (it would share a weak link with the sign-in screen), yet starts without a network.
    const engine = groups.shell.filter((p) => /^\/assets\/(db\.worker-[\w-]+\.js|sqlite3-[\w-]+\.wasm)$/.test(p));
    // One worker and one wasm. Without this count, an empty `engine` would let the next check pass
    // without testing anything.
    expect(engine).toHaveLength(2);
    expect(page.filter((p) => engine.includes(p))).toEqual([]);
    // The set folds a file that two tags name, or the page would seem to need it twice.
    expect([...groups.shell].sort()).toEqual([...new Set([...page, ...engine])].sort());
    const mainJs = groups.shell.find((p) => /^\/assets\/main-[\w-]+\.js$/.test(p))!;
    // The built script may quote the path in any of three ways. `import("./x-1a.js")` becomes
    // `/assets/x-1a.js`, the form the groups use.
    const lazy = [...text(mainJs.slice(1)).matchAll(/import\([`"']\.\/([\w.-]+\.js)[`"']\)/g)].map((m) => '/assets/' + m[1]);
    // Guards the next line: if the pattern stopped matching the built code, an empty list would
    // pass there.
    expect(lazy.length).toBeGreaterThan(0);
    expect(lazy.filter((p) => !groups.later.includes(p))).toEqual([]);
    // The scanner's wasm is the largest file the first screen does without.
    const largest = groups.later.map((p) => [p, read(p.slice(1)).byteLength] as const).sort((a, b) => b[1] - a[1])[0][0];
    expect(largest).toMatch(/zxing_reader-[\w-]+\.wasm$/);
  });

  it('sw.js sits at the build root under its own name; the version is a digest of the listed contents', () => {
    // Looks in every folder for a name starting with `sw.` or `sw-`, so a second, hashed copy such
    // as `assets/sw-1a2b.js` would be caught.
    expect(files.filter((f) => /(^|\/)sw[.-]/.test(f) && !/\.(br|gz)$/.test(f))).toEqual([SW_FILE]);
    // Keys lose their leading slash because names are part of the digest: `/index.html` and
    // `index.html` would give different versions.
    const contents = new Map(precache.map((p) => [p.slice(1), read(p.slice(1)) as Uint8Array]));
    expect(version).toBe(buildVersion(contents));
  });
});

describe('the version', () => {
  // Hides the built file list on purpose of scale: these cases run on tiny made-up files. A Map
  // keeps insertion order, which is what lets the first case tell whether order matters.
  const files = (entries: [string, string][]) => new Map<string, string | Uint8Array>(entries);
  const base: [string, string][] = [
    ['index.html', '<html>'],
    ['assets/a.js', 'a'],
  ];
  it.each<{ name: string; other: [string, string][]; same: boolean }>([
    { name: 'the same files in another order', other: [base[1], base[0]], same: true },
    { name: 'one byte changed', other: [base[0], ['assets/a.js', 'b']], same: false },
    { name: 'a file renamed', other: [base[0], ['assets/b.js', 'a']], same: false },
    { name: 'a file added', other: [...base, ['icons/x.png', 'x']], same: false },
  ])('$name: same version $same', ({ other, same }) => {
    expect(buildVersion(files(other)) === buildVersion(files(base))).toBe(same);
  });
});

describe('manifest, icons and page tags', () => {
  it('the manifest names the app, starts standalone at the root in the app blue, with installers’ icon sizes', () => {
    const m = JSON.parse(text(MANIFEST_FILE)) as WebManifest;
    expect(m).toMatchObject({
      name: 'Tervalo',
      short_name: 'Tervalo',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: '#1e3a8a',
      background_color: '#1e3a8a',
    });
    const pngs = m.icons.filter((i) => i.type === 'image/png');
    expect(pngs.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    // Covers icons of every type, while the size check on the next line needs a PNG header to
    // read.
    for (const icon of m.icons) expect(files, icon.src).toContain(icon.src.slice(1));
    for (const icon of pngs) expect(pngSize(read(icon.src.slice(1))).join('x'), icon.src).toBe(icon.sizes);
  });

  it('the maskable icon fills its square; the ordinary one has see-through corners', () => {
    // The top-left pixel's alpha: the image data is one deflated chunk of RGBA rows, each after a filter byte.
    const firstAlpha = (png: Buffer) => inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)))[4];
    // The offsets add up from the layout encodePng writes: 8 bytes of signature and 25 of IHDR
    // chunk (4 length, 4 type, 13 data, 4 checksum) put the IDAT length at 33 and its data at 41.
    // Once inflated, byte 0 is the row's filter and bytes 1 to 4 are red, green, blue and alpha.
    // Another chunk before IDAT would shift all of this.
    expect(firstAlpha(read('icons/icon-maskable-512.png'))).toBe(255);
    expect(firstAlpha(read('icons/apple-touch-icon-180.png'))).toBe(255);
    expect(firstAlpha(read('icons/icon-512.png'))).toBe(0);
  });

  it('favicon.ico is an icon file; the main page links the manifest and the icons, the diagnostic page does not', () => {
    const ico = read('favicon.ico');
    // An ICO header is three little-endian 16-bit numbers: a reserved 0, the type (1 for icons)
    // and the count of images.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    expect(ico.readUInt16LE(4)).toBeGreaterThan(0);
    const page = text('index.html');
    // Matched as literal text, attribute order included. The last one is left open so that more
    // attributes may follow the address.
    for (const tag of [
      '<link rel="manifest" href="/manifest.webmanifest">',
      '<link rel="apple-touch-icon" href="/icons/apple-touch-icon-180.png">',
      '<link rel="icon" href="/favicon.ico"',
    ]) {
      expect(page).toContain(tag);
    }
    expect(pngSize(read('icons/apple-touch-icon-180.png'))).toEqual([180, 180]);
    expect(text('diagnostic/index.html')).not.toContain('manifest');
  });
});

// A scripted worker scope: caches in memory, the network a function the test sets.
interface Scope {
  /**
   * One handler per event type: registering a second one for the same type replaces the first.
   */
  listeners: Map<string, (e: unknown) => void>;
  /**
   * Cache name, then path, then answer. Tests fill it beforehand to play an older build's
   * leftovers and read it afterwards.
   */
  caches: Map<string, Map<string, Response>>;
  network: (req: Request) => Promise<Response>;
  /**
   * Each request in the order made, noted before the network answers, so failed ones are in it
   * too.
   */
  fetched: { path: string; cache: RequestCache }[];
  /** Most network requests open at once. */
  mostAtOnce: number;
  /**
   * Counts of skipWaiting and clients.claim calls; nothing else happens on either.
   */
  skipped: number;
  claimed: number;
  /**
   * Full addresses of the open pages, as clients.matchAll reports them.
   */
  windows: string[];
}

const ORIGIN = 'http://127.0.0.1:8080';
/**
 * Shares the prefix of the worker's own cache names, so the worker takes it for an earlier build's
 * cache.
 */
const OLDER = 'tervalo-shell-0123456789abcdef';

/**
 * Each call runs the built worker afresh with its own caches and counters, so tests share no
 * state. It needs `worker`, hence may be called only inside a test.
 */
function loadWorker(): Scope {
  const s: Scope = {
    listeners: new Map(),
    caches: new Map(),
    // Offline until a test sets a network, rejecting with a TypeError as a browser's fetch does.
    network: () => Promise.reject(new TypeError('Failed to fetch')),
    fetched: [],
    mostAtOnce: 0,
    skipped: 0,
    claimed: 0,
    windows: [],
  };
  let open = 0;
  // Caches are keyed by path alone: origin and query fall away, so `/?from=push` becomes `/`.
  const path = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname;
  // Serves both the worker's own fetch and the cache's addAll, so `fetched` and `mostAtOnce` cover
  // downloads made either way.
  const doFetch = async (input: Request | string) => {
    const req = typeof input === 'string' ? new Request(new URL(input, ORIGIN)) : input;
    s.fetched.push({ path: path(req), cache: req.cache });
    // Two overlapping requests raise `open` to 1 and then 2, leaving 2 here; strictly one after
    // another it stays at 1.
    s.mostAtOnce = Math.max(s.mostAtOnce, ++open);
    try {
      // A turn of the event loop, so that requests made together overlap.
      await new Promise((r) => setTimeout(r, 0));
      // The await matters: returning the bare promise would run the finally block, and lower
      // `open`, before the network had answered.
      return await s.network(req);
    } finally {
      open--;
    }
  };
  // Opening creates a missing cache and returns the same store for a known name, so what one event
  // stored is there for the next.
  const openCache = async (name: string) => {
    const store = s.caches.get(name) ?? new Map<string, Response>();
    s.caches.set(name, store);
    return {
      // Requests go out together and nothing is stored until all have answered; one rejection
      // leaves the cache as it was.
      addAll: async (reqs: Request[]) => {
        const answers = await Promise.all(reqs.map((r) => doFetch(r)));
        answers.forEach((a, i) => store.set(path(reqs[i]), a));
      },
      put: async (r: Request | string, answer: Response) => void store.set(path(r), answer),
      // A body can be read only once, so a copy is handed out and the stored answer stays readable
      // for later loads. A path not stored gives undefined.
      match: async (r: Request | string) => store.get(path(r))?.clone(),
    };
  };
  const scope = {
    location: new URL(ORIGIN + '/sw.js'),
    caches: { open: openCache, keys: async () => [...s.caches.keys()], delete: async (n: string) => s.caches.delete(n) },
    clients: {
      // Read at the time of the call, so a test may set `windows` after loading the worker.
      matchAll: async () => s.windows.map((url) => ({ url })),
      claim: async () => void s.claimed++,
    },
    skipWaiting: async () => void s.skipped++,
    addEventListener: (type: string, fn: (e: unknown) => void) => s.listeners.set(type, fn),
  };
  // The worker's Request takes page-relative paths; the scope's origin stands in for the page.
  class WorkerRequest extends Request {
    /**
     * Outside a browser there is no page address to resolve against, and `new Request('/x')` would
     * throw.
     */
    constructor(input: string | Request, init?: RequestInit) {
      super(typeof input === 'string' ? new URL(input, ORIGIN) : input, init);
    }
  }
  // The new context has only the language's built-ins besides what is listed here. Any other
  // platform global the worker comes to use must be added, or it fails with a ReferenceError;
  // caches and clients are reachable through `self` alone.
  runInNewContext(worker, { self: scope, fetch: doFetch, Request: WorkerRequest, Response, URL, Promise, Set, JSON, console });
  return s;
}

/** Dispatches an event and waits for its answer and all the work it asked to be waited for, late ones too. */
async function dispatch(s: Scope, type: string, fields: Record<string, unknown> = {}) {
  const waits: Promise<unknown>[] = [];
  let answer: Promise<Response> | undefined;
  // Throws when the worker registered no handler for the type. The handler has to call respondWith
  // before it returns, as in a browser: the answer is picked up right after.
  s.listeners.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<Response>) => (answer = p) });
  // Undefined when the worker left the request to the browser. Awaited before the waits, so that
  // work registered while the answer was being made is among them.
  const response = await answer;
  for (let done = 0; done < waits.length; done = waits.length) await Promise.all(waits);
  return response;
}

/**
 * A plain object because the Request constructor refuses the mode `navigate`, which only browsers
 * may set.
 */
const request = (url: string, mode: RequestMode = 'cors') => ({ url: ORIGIN + url, method: 'GET', mode }) as unknown as Request;
const fetchLater = (s: Scope) => dispatch(s, 'message', { data: { type: 'tervalo-fetch-later' }, ports: [] });
/**
 * What this build's cache holds, or an empty list when it was never opened.
 */
const stored = (s: Scope) => [...(s.caches.get('tervalo-shell-' + version)?.keys() ?? [])].sort();
/**
 * Repeats are kept, so a file downloaded twice shows up twice.
 */
const paths = (s: Scope) => s.fetched.map((f) => f.path).sort();
/**
 * The body tells when and for which path an answer was made: with `new `, /index.html gives `new
 * /index.html`. Tests use it to tell a cached answer from a fresh one.
 */
const echo = (prefix: string) => async (req: Request) => new Response(prefix + new URL(req.url).pathname);

describe('the built worker', () => {
  it('install stores only the shell (hashed files as the browser holds them, the rest revalidated) and does not take over', async () => {
    const s = loadWorker();
    s.network = echo('body of ');
    await dispatch(s, 'install');
    expect(paths(s)).toEqual([...groups.shell].sort());
    // A name under /assets/ changes with its contents, so the browser's copy can be used unasked;
    // the other names stay the same between builds and must be checked with the server.
    for (const f of s.fetched) expect(f.cache, f.path).toBe(f.path.startsWith('/assets/') ? 'force-cache' : 'no-cache');
    expect(s.fetched.filter((f) => f.cache === 'no-cache').map((f) => f.path)).toContain('/index.html');
    expect([...s.caches.keys()]).toEqual(['tervalo-shell-' + version]);
    expect(stored(s)).toEqual([...groups.shell].sort());
    expect(s.skipped).toBe(0);
  });

  it('install takes the hashed files an older version stored from its cache, of both groups, and downloads only the rest of the shell', async () => {
    const s = loadWorker();
    // One hashed file from each group, since the two differ: the shell one saves a download, the
    // later one is carried over although install would not fetch it.
    const kept = [groups.shell.find((p) => p.endsWith('.wasm'))!, groups.later.find((p) => p.endsWith('.wasm'))!];
    s.caches.set(OLDER, new Map(['/index.html', ...kept].map((p) => [p, new Response('old ' + p)])));
    s.network = echo('new ');
    await dispatch(s, 'install');
    expect(paths(s)).toEqual(groups.shell.filter((p) => p !== kept[0]).sort());
    const cache = s.caches.get('tervalo-shell-' + version)!;
    expect(await cache.get(kept[0])!.text()).toBe('old ' + kept[0]);
    expect(await cache.get(kept[1])!.text()).toBe('old ' + kept[1]);
    // index.html has no hash in its name: an older copy is another build's page.
    expect(await cache.get('/index.html')!.text()).toBe('new /index.html');
    // The shell plus the one later file carried over; the remaining later files wait for their
    // message.
    expect(stored(s)).toEqual([...groups.shell, kept[1]].sort());
  });

  it('FETCH_LATER stores the later files one after another, skipping stored ones; a failed one does not stop the rest', async () => {
    const s = loadWorker();
    s.network = echo('stored ');
    await dispatch(s, 'install');
    // Three later files with a part each: one the page loads beforehand, one whose request fails,
    // one answered with 503. The rest succeed.
    const [first, failing, refused, ...rest] = groups.later;
    await dispatch(s, 'fetch', { request: request(first) });
    // Forgets the install, whose parallel downloads would otherwise count in both checks below.
    s.fetched = [];
    s.mostAtOnce = 0;
    s.network = async (req) => {
      const p = new URL(req.url).pathname;
      if (p === failing) throw new TypeError('Failed to fetch');
      return new Response('later ' + p, { status: p === refused ? 503 : 200 });
    };
    await fetchLater(s);
    // The file stored beforehand is not asked for; the failing two are, and those after them still
    // follow.
    expect(paths(s)).toEqual([failing, refused, ...rest].sort());
    expect(s.mostAtOnce).toBe(1);
    for (const f of s.fetched) expect(f.cache, f.path).toBe(f.path.startsWith('/assets/') ? 'force-cache' : 'no-cache');
    expect(stored(s)).toEqual([...groups.shell, first, ...rest].sort());

    // The next one asks only for what is still missing.
    s.fetched = [];
    s.network = echo('later ');
    await fetchLater(s);
    expect(paths(s)).toEqual([failing, refused].sort());
    expect(stored(s)).toEqual([...precache].sort());
  });

  it('two FETCH_LATER at once download each file once', async () => {
    const s = loadWorker();
    s.network = echo('later ');
    // Both messages are sent before either has finished, so neither can rely on the other's files
    // being stored yet.
    await Promise.all([fetchLater(s), fetchLater(s)]);
    expect(paths(s)).toEqual([...groups.later].sort());
  });

  it('a later file the page loads is stored on the way through; a shell file missing from the cache is fetched but not stored', async () => {
    const s = loadWorker();
    s.network = echo('page ');
    // The scanner file is to be stored; the other gets a 503 below and must not be.
    const [scanner, refused] = [groups.later.find((p) => p.endsWith('.wasm'))!, groups.later.find((p) => !p.endsWith('.wasm'))!];
    const mainJs = groups.shell.find((p) => /\/main-[\w-]+\.js$/.test(p))!;
    expect(await (await dispatch(s, 'fetch', { request: request(scanner) }))!.text()).toBe('page ' + scanner);
    expect(await (await dispatch(s, 'fetch', { request: request(mainJs) }))!.text()).toBe('page ' + mainJs);
    s.network = async () => new Response('busy', { status: 503 });
    expect((await dispatch(s, 'fetch', { request: request(refused) }))!.status).toBe(503);
    // Neither the shell file nor the 503 answer was kept.
    expect(stored(s)).toEqual([scanner]);

    s.network = () => Promise.reject(new TypeError('Failed to fetch'));
    // With the network down, the body from the first load proves that this one came from the
    // cache.
    expect(await (await dispatch(s, 'fetch', { request: request(scanner) }))!.text()).toBe('page ' + scanner);
  });

  it('offline: navigations get the stored page, listed files of both groups come from the cache, the rest is not answered', async () => {
    const s = loadWorker();
    s.network = echo('stored ');
    await dispatch(s, 'install');
    await fetchLater(s);
    s.network = () => Promise.reject(new TypeError('Failed to fetch'));
    // The query must not matter: the stored page answers for the root whatever follows the `?`.
    const nav = await dispatch(s, 'fetch', { request: request('/?from=push', 'navigate') });
    expect(await nav!.text()).toBe('stored /index.html');
    for (const wasm of precache.filter((p) => p.endsWith('.wasm'))) {
      expect(await (await dispatch(s, 'fetch', { request: request(wasm) }))!.text()).toBe('stored ' + wasm);
    }
    for (const url of ['/api/v1/jobs', '/diagnostic/', '/uploads/1.jpg']) {
      // Undefined means respondWith was not called. The diagnostic page is asked for as a
      // navigation, to show that not every navigation gets the app's page.
      expect(await dispatch(s, 'fetch', { request: request(url, url === '/diagnostic/' ? 'navigate' : 'cors') }), url).toBeUndefined();
    }
  });

  it('a cache the browser evicted: the files come from the network', async () => {
    // No install was run, so the cache is empty. The body `fresh /` shows that the address asked
    // for went to the network, not `/index.html`.
    const s = loadWorker();
    s.network = echo('fresh ');
    const answer = await dispatch(s, 'fetch', { request: request('/', 'navigate') });
    expect(await answer!.text()).toBe('fresh /');
  });

  it('activation deletes the caches of older builds, keeps foreign ones, and takes control of the pages', async () => {
    const s = loadWorker();
    // Three kinds of cache: an older build's, the current one and one without the worker's prefix.
    // Only the first may go.
    s.caches.set(OLDER, new Map());
    s.caches.set('tervalo-shell-' + version, new Map());
    s.caches.set('someone-else', new Map());
    await dispatch(s, 'activate');
    expect([...s.caches.keys()].sort()).toEqual(['someone-else', 'tervalo-shell-' + version]);
    expect(s.claimed).toBe(1);
  });

  // The page that asks is itself among the windows, so one app page counts as alone and two do
  // not. A tap sends `onlyIfAlone: false`, which takes over regardless.
  it.each([
    { name: 'alone (the diagnostic page aside)', windows: ['/', '/diagnostic/'], onlyIfAlone: true, answer: 'taking-over', skipped: 1 },
    { name: 'another app page open', windows: ['/', '/index.html'], onlyIfAlone: true, answer: 'other-pages-open', skipped: 0 },
    { name: 'another app page open, asked by a tap', windows: ['/', '/'], onlyIfAlone: false, answer: 'taking-over', skipped: 1 },
  ])('take-over $name: answers $answer', async ({ windows, onlyIfAlone, answer, skipped }) => {
    const s = loadWorker();
    s.windows = windows.map((w) => ORIGIN + w);
    const answers: unknown[] = [];
    await dispatch(s, 'message', { data: { type: 'tervalo-take-over', onlyIfAlone }, ports: [{ postMessage: (a: unknown) => answers.push(a) }] });
    expect(answers).toEqual([answer]);
    expect(s.skipped).toBe(skipped);
  });

  it('ignores other messages', async () => {
    const s = loadWorker();
    s.network = echo('x ');
    const answers: unknown[] = [];
    // Two near misses: data that is a bare string, and a type without the `tervalo-` prefix.
    // Neither may cause an answer, a takeover or a download.
    await dispatch(s, 'message', { data: 'skipWaiting', ports: [{ postMessage: (a: unknown) => answers.push(a) }] });
    await dispatch(s, 'message', { data: { type: 'fetch-later' }, ports: [] });
    expect([answers, s.skipped, s.fetched]).toEqual([[], 0, []]);
  });
});
