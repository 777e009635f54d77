// One builder for tests: a whole client over the fake platform, with the real
// store on an in-memory SQLite engine, drawing into a happy-dom page that
// carries the app's real markup. Tests script the fake platform (network,
// camera, clock, ...) rather than stubbing services.
import { Window } from 'happy-dom';
import { createClient, type Client } from '../app/client';
import type { ClientDeps } from '../core/deps';
import type { ClientOps } from '../core/ops';
import { createFakePlatform, type FacilityName, type FakePlatform } from '../platform/fake';
import { createMemoryLogger } from '../platform/log';
import { createMemorySqlite, type MemorySqlite } from '../platform/node/sqlite';
import type { Platform } from '../platform/types';
import { LANG_KEY } from '../core/keys';
import { loadPage } from './page';
import { testJobRows, type TestJobRows } from './jobRows';

export type MemoryLogger = ReturnType<typeof createMemoryLogger>;

export interface TestClientOptions {
  /** Platform members that win over the fake's own. */
  platform?: Partial<Platform>;
  /** Scripted fakes to install as platform members; none by default (an absent facility is "not available"). */
  facilities?: readonly FacilityName[] | 'all';
  /** Initial entries of the key-value store, e.g. `{ token: 'tok-1' }`. */
  storage?: Record<string, string>;
  startMs?: number;
  /** The document to draw into; a fresh happy-dom page by default. */
  doc?: Document;
  /** Load the app's markup into the document (default true). */
  page?: boolean;
  /** Base of the API; the build-time one by default. */
  apiUrl?: string;
  /** The SQLite engine; a fresh in-memory one by default (its databases outlive the client, for reload tests). */
  sqlite?: MemorySqlite;
  /** Open the database at once (default true); false leaves it waiting, as before the platform is ready. */
  open?: boolean;
  /**
   * The technician's stored language choice, unless `storage` names one: English by
   * default, the words the tests quote; null stores none, as at a first start.
   */
  lang?: string | null;
}

export interface TestClient {
  client: Client;
  deps: ClientDeps;
  ops: ClientOps;
  /** The client's parts, and fixtures that write job rows as the client's own steps would. */
  parts: Client['parts'] & { cache: TestJobRows };
  fake: FakePlatform;
  log: MemoryLogger;
  doc: Document;
  sqlite: MemorySqlite;
  /** Settles once the database is open (or its opening failed). */
  opened: Promise<void>;
}

export function createTestClient(options: TestClientOptions = {}): TestClient {
  const sqlite = options.sqlite ?? createMemorySqlite();
  const lang = options.lang === undefined ? 'en' : options.lang;
  const storage = lang === null || (options.storage && LANG_KEY in options.storage) ? options.storage : { [LANG_KEY]: lang, ...options.storage };
  const fake = createFakePlatform(
    { sqlite, ...options.platform },
    { storage, startMs: options.startMs, facilities: options.facilities },
  );
  const doc = options.doc ?? (new Window().document as unknown as Document);
  if (options.page !== false) loadPage(doc);
  const log = createMemoryLogger();
  const client = createClient({ platform: fake.platform, doc, log, config: { apiUrl: options.apiUrl ?? __API_URL__ } });
  if (lang !== null) client.deps.state.currentLang = storage?.[LANG_KEY] ?? lang;
  const opened = options.open === false ? Promise.resolve() : client.deps.db.ensureDatabase().catch(() => {});
  return { client, deps: client.deps, ops: client.ops, parts: { ...client.parts, cache: testJobRows(client) }, fake, log, doc, sqlite, opened };
}

/** Shorthand: the deps of a whole test client. */
export function testDeps(options: TestClientOptions = {}): ClientDeps {
  return createTestClient(options).deps;
}
