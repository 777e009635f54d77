// Start-up with seeding, as `npm start`, browser tests and benchmarks use it.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { optionsFromEnv, startServer, type RunningServer } from './main';
import { seedDemoData } from './seed';
import { existsSync } from 'node:fs';
import { createSqliteStore, DATABASE_FILE } from './store';
import { databaseUrlFromEnv } from './openStore';
import { storeTarget } from './testing/stores';

const dirs: string[] = [];
const running: RunningServer[] = [];
afterAll(async () => {
  // Servers are closed before any folder is deleted, so none is still using its data when it goes.
  for (const s of running) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tervalo-main-'));
  dirs.push(d);
  return d;
};

/**
 * Returns the status instead of throwing on a refusal, so it serves wrong passwords too; the token
 * is optional because a refused sign-in has none to give.
 */
async function signIn(url: string, email: string, password: string) {
  const res = await fetch(`${url}/api/v1/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, body: (await res.json()) as { token?: string } };
}

/** `tsx server/main.ts` with these settings; `url` settles once the banner, sign-in line included, is out. */
function runMain(env: Record<string, string | undefined>) {
  const root = join(import.meta.dirname, '..');
  // The project root is the working directory because the script path is relative to it. Port 0
  // keeps parallel runs from colliding, and the settings given by the test are spread last, so
  // they win over the inherited environment.
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', ...env },
  });
  // Both streams are gathered in one string, so the checks for leaked secrets cover errors as well
  // as the log.
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const url = new Promise<string>((resolveUrl, reject) => {
    // If the process dies or never prints its banner, this rejects after 15 seconds with
    // everything printed so far, which is usually where the cause is.
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 15_000);
    // Listeners run in the order they were added, so the one above has already appended this chunk
    // when the text is searched here.
    child.stdout.on('data', () => {
      // The banner may arrive in several chunks: wait for its sign-in line too.
      const m = /Tervalo back office listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m && output.includes('Sign in as')) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    });
  });
  // The output is handed out as a function because the string keeps growing; a plain property
  // would keep the text as it was when this returned.
  return { child, url, output: () => output };
}

describe('seeding', () => {
  it('gives the demo technician a day of Jakarta work in every status, and a second technician', async () => {
    const store = createSqliteStore(':memory:');
    // Months count from zero in Date, so 4 is May, and the dates below are compared with
    // 2031-05-06.
    const today = new Date(2031, 4, 6, 12, 0);
    const seeded = (await seedDemoData(store, { today }))!;
    const jobs = await store.listJobs(seeded.demo.technician.id);
    expect(jobs.length).toBeGreaterThanOrEqual(8);
    const count = (status: string) => jobs.filter((j) => j.status === status).length;
    expect(count('pending')).toBeGreaterThanOrEqual(3);
    for (const status of ['accepted', 'on_progress', 'done', 'declined']) expect(count(status)).toBeGreaterThanOrEqual(1);
    for (const j of jobs) {
      expect(j.ac_code).toMatch(/^AC-JKT-\d{4}$/);
      // Within 0.2 degrees of a fixed point: a latitude of -6.3 gives 0.1 and passes, -6.5 gives
      // 0.3 and fails.
      expect(Math.abs(j.ac_lat + 6.2)).toBeLessThan(0.2);
      expect(Math.abs(j.ac_lng - 106.8)).toBeLessThan(0.2);
      // Comparing text works as comparing dates here because the parts are zero-padded and run
      // from year to minute; the next check holds them to that shape.
      expect(j.scheduled_date >= '2031-05-06 00:00').toBe(true);
      expect(j.scheduled_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      expect(j.notes.length).toBeGreaterThan(0);
    }
    expect(seeded.demo.email).toBe('demo@tervalo.test');
    expect((await store.listJobs(seeded.other.technician.id)).length).toBeGreaterThanOrEqual(2);
    // A store that already has technicians is left alone, and undefined tells the caller so.
    expect(await seedDemoData(store)).toBeUndefined();
    await store.close();
  });

  it('generates a fresh random demo password when none is set', async () => {
    const passwords = [];
    for (let i = 0; i < 2; i++) {
      // Each round needs its own empty store, since a second seeding of the same one would return
      // undefined.
      const store = createSqliteStore(':memory:');
      const seeded = (await seedDemoData(store))!;
      expect(seeded.demo.generatedPassword).toBe(true);
      expect(seeded.demo.password.length).toBeGreaterThanOrEqual(12);
      passwords.push(seeded.demo.password);
      await store.close();
    }
    expect(passwords[0]).not.toBe(passwords[1]);
  });
});

describe('startServer', () => {
  it('seeds an empty data folder once and signs the demo technician in over HTTP', async () => {
    const dataDir = tempDir();
    // The address is given in mixed case and must come back in lower case, both in the result and
    // at sign-in.
    const first = await startServer({ port: 0, dataDir, quiet: true, demoEmail: 'Tech@Example.test', demoPassword: 'demo-pass-1234' });
    running.push(first);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.demo).toEqual({ email: 'tech@example.test', password: 'demo-pass-1234' });
    const login = await signIn(first.url, 'tech@example.test', 'demo-pass-1234');
    expect(login.status).toBe(200);
    const jobs = (await (await fetch(`${first.url}/api/v1/jobs`, { headers: { Authorization: `Bearer ${login.body.token}` } })).json()) as unknown[];
    expect(jobs.length).toBeGreaterThanOrEqual(8);
    // The first server is closed before the second opens the same folder. Taking it off the list
    // keeps afterAll from closing it again.
    await first.close();
    running.pop();

    // A start on existing data ignores the new demo password: no sign-in is returned, there are
    // still two technicians, and the first password keeps working.
    const second = await startServer({ port: 0, dataDir, quiet: true, demoPassword: 'a-different-one' });
    running.push(second);
    expect(second.demo).toBeUndefined();
    expect((await second.store.listTechnicians()).length).toBe(2);
    expect((await signIn(second.url, 'tech@example.test', 'demo-pass-1234')).status).toBe(200);
  });
});

describe('the start-up banner', () => {
  it('shows a generated demo password, since nobody else knows it', async () => {
    const lines: string[] = [];
    const write = process.stdout.write;
    // Captures the banner in place of the terminal. Returning true tells callers that the stream
    // can take more. The finally block restores the real function even when the start fails, or
    // the test runner's own output would vanish too.
    process.stdout.write = ((chunk: string) => (lines.push(String(chunk)), true)) as typeof process.stdout.write;
    let server: RunningServer;
    try {
      server = await startServer({ port: 0, dataDir: tempDir(), logRequests: false });
    } finally {
      process.stdout.write = write;
    }
    running.push(server);
    expect(server.demo!.password.length).toBeGreaterThanOrEqual(12);
    expect(lines.join('')).toContain(`Sign in as demo@tervalo.test with the password ${server.demo!.password}`);
  });
});

describe('tsx server/main.ts', () => {
  it('prints the address and sign-in, and logs requests without tokens or typed passwords', async () => {
    const dataDir = tempDir();
    // The client folder named here is never created, so the test does not depend on a built
    // client.
    const main = runMain({ TERVALO_DATA_DIR: dataDir, TERVALO_DIST_DIR: join(dataDir, 'no-dist'), TERVALO_DEMO_PASSWORD: 'printed-demo-pass' });
    try {
      const url = await main.url;
      // The operator chose it: it is not echoed.
      expect(main.output()).toContain('Sign in as demo@tervalo.test with the password set in TERVALO_DEMO_PASSWORD');
      expect(main.output()).not.toContain('printed-demo-pass');
      const { body } = await signIn(url, 'demo@tervalo.test', 'printed-demo-pass');
      await fetch(`${url}/api/v1/jobs`, { headers: { Authorization: `Bearer ${body.token}` } });
      await signIn(url, 'demo@tervalo.test', 'typed-wrong-password');
      // Gives the child's last log lines time to come through the pipe. Without the wait, the
      // checks that something is absent could pass merely because the text had not arrived.
      await new Promise((r) => setTimeout(r, 300));
      // Shows that requests were logged at all, without which the two checks below would prove
      // nothing. With TERVALO_LOG unset the form is JSON, because the child writes to a pipe and
      // not to a terminal.
      expect(main.output()).toMatch(/"url":"\/api\/v1\/jobs"/);
      expect(main.output()).not.toContain(body.token!);
      expect(main.output()).not.toContain('typed-wrong-password');
    } finally {
      main.child.kill('SIGTERM');
    }
  });
});

describe('TERVALO_DATABASE_URL', () => {
  it.each([
    ['unset', undefined, undefined],
    ['empty', ' ', undefined],
    ['a postgres URL', 'postgres://u:p@db.example:5432/tervalo', 'postgres://u:p@db.example:5432/tervalo'],
    ['a postgresql URL', 'postgresql://u@db.example/tervalo', 'postgresql://u@db.example/tervalo'],
  ])('takes %s', (_name, raw, expected) => {
    expect(databaseUrlFromEnv(raw)).toBe(expected);
  });

  it.each(['mysql://u:s3cret-value@h/db', 's3cret-value@localhost', './data/tervalo.db'])('refuses %j without echoing it', (raw) => {
    // The pattern is anchored at both ends, so a message with the raw value appended after its
    // last word would fail.
    expect(() => databaseUrlFromEnv(raw)).toThrow(/^Setting TERVALO_DATABASE_URL must be a URL of the form postgres:\/\/[^]*database$/);
  });

  it('runs the back office on that PostgreSQL database, with its photos in the data folder, its password never printed', async () => {
    const dataDir = tempDir();
    const target = await storeTarget('PostgreSQL', dataDir);
    // A URL holds its password percent-encoded. It is decoded here so that the search below looks
    // for the plain form.
    const password = decodeURIComponent(new URL(target.databaseUrl!).password);
    const main = runMain({
      TERVALO_DATA_DIR: dataDir,
      TERVALO_DATABASE_URL: target.databaseUrl,
      TERVALO_DIST_DIR: join(dataDir, 'no-dist'),
      TERVALO_DEMO_PASSWORD: 'pg-demo-pass-123',
    });
    try {
      const url = await main.url;
      // No colon is allowed between the scheme and the @ sign, so a printed user:password pair
      // would not match.
      expect(main.output()).toMatch(/Seeded demo data in the database postgres:\/\/[^:@\s]+@\S+\/\w+ \(photos in /);
      // Skipped for a test database without a password, since every text contains the empty
      // string.
      if (password) expect(main.output()).not.toContain(password);
      expect((await signIn(url, 'demo@tervalo.test', 'pg-demo-pass-123')).status).toBe(200);
      const [row] = await target.query<{ n: number }>('SELECT COUNT(*) AS n FROM technicians');
      // Number() accepts the count whether the driver gives it as a number or as text.
      expect(Number(row.n)).toBe(2);
      // With a database URL set, no SQLite file may appear beside the photos.
      expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(false);
    } finally {
      main.child.kill('SIGTERM');
    }
  });
});

describe('TERVALO_PHOTO_QUOTA_MB', () => {
  it('reads megabytes, fractions too, as the bytes of photos each technician may keep', () => {
    // 1.5 MB is 1.5 × 1,048,576 = 1,572,864 bytes.
    expect(optionsFromEnv({ TERVALO_PHOTO_QUOTA_MB: '1.5' }).uploadLimits?.quotaBytes).toBe(1.5 * 1024 * 1024);
  });

  it.each(['0', '-5', 'lots'])('refuses %j, naming the setting', (raw) => {
    expect(() => optionsFromEnv({ TERVALO_PHOTO_QUOTA_MB: raw })).toThrow(/TERVALO_PHOTO_QUOTA_MB/);
  });
});
