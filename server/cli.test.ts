/*
 * Runs the back-office commands through runCli inside the test process and checks the exit code,
 * the captured lines and what the store holds afterwards. A run gets its settings and output sinks
 * from io, pointed at a directory from tempDir, and the effects are read back through a store
 * opened on the same data. The first suite works mainly on SQLite, with one test through npm and
 * one on PostgreSQL; the second repeats its tests for the kinds in STORE_KINDS. Exit code 2 goes
 * with refused arguments, 1 with a command that the state of the data, a file or the database
 * stops.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { runCli, type CliIo } from './cli';
import { verifyPassword } from './auth';
import { existsSync } from 'node:fs';
import { createSqliteStore, DATABASE_FILE } from './store';
import { STORE_KINDS, storeTarget } from './testing/stores';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';

/**
 * Shared by the whole file: tempDir adds to it and the hook below empties the disk once at the
 * end, so a test that fails halfway still has its directory removed.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The env is built from scratch and not merged with process.env, so settings of the developer's
 * shell do not reach a run through it. Entries in extra come last and win over the data directory.
 * The arrays are returned beside the CliIo because the run fills them while the test keeps reading
 * them.
 */
function io(dataDir: string, extra: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const prompts: string[] = [];
  const value: CliIo = {
    env: { TERVALO_DATA_DIR: dataDir, ...extra },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    // Answers at once with a fixed password, so no run waits for a keyboard; the recorded prompts
    // show whether the command asked at all.
    readPassword: async (p) => {
      prompts.push(p);
      return 'typed-at-the-prompt';
    },
  };
  return { io: value, out, err, prompts };
}

/**
 * mkdtempSync adds a random suffix, so tests never share a database and can expect exact row
 * counts.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tervalo-cli-'));
  dirs.push(d);
  return d;
};

/**
 * Opens a store of its own and closes it even if the lookup throws. The result is undefined for an
 * unknown e-mail; callers assert it with "!" before verifying.
 */
async function storedHash(dataDir: string, email: string) {
  const store = createSqliteStore(dataDir);
  try {
    return (await store.findTechnicianByEmail(email))?.password_hash;
  } finally {
    await store.close();
  }
}

describe('backoffice command line', () => {
  it('takes the new password from TERVALO_NEW_PASSWORD without prompting, else from the prompt', async () => {
    const dataDir = tempDir();
    const a = io(dataDir, { TERVALO_NEW_PASSWORD: 'from-the-setting' });
    // Added in mixed case here and looked up in lower case below, so the test also fails if the
    // case of an address decides which account is found.
    expect(await runCli(['add-technician', '--email', 'Sari@Tervalo.test', '--name', 'Sari'], a.io)).toBe(0);
    expect(a.prompts).toEqual([]);
    // Hashes carry a random salt, so the stored value cannot be compared with a second hash of the
    // same password; verifyPassword derives the key again from the stored salt and parameters.
    expect(await verifyPassword('from-the-setting', (await storedHash(dataDir, 'sari@tervalo.test'))!)).toBe(true);

    const b = io(dataDir);
    expect(await runCli(['add-technician', '--email', 'joko@tervalo.test', '--name', 'Joko'], b.io)).toBe(0);
    expect(b.prompts.length).toBeGreaterThan(0);
    expect(await verifyPassword('typed-at-the-prompt', (await storedHash(dataDir, 'joko@tervalo.test'))!)).toBe(true);
  });

  // A complete, valid command apart from the date, so a refusal can only come from the part a row
  // changes. Its technician is the one the refusal test adds beforehand; without that account the
  // command could fail for another reason.
  const job = (date: string) => ['add-job', '--technician-email', 'x@t.test', '--code', 'C', '--name', 'N', '--address', 'A', '--lat', '0', '--lng', '0', '--date', date];
  // Columns are the test name, the arguments, the help topic the error must point to, and the
  // reason. The latitude row replaces the argument that follows --lat, turning 0 into 91, one past
  // the limit. 2031 is no leap year, so 29 February does not exist in it, and 24:00 lies past the
  // last minute, 23:59.
  it.each([
    ['a password on the command line', ['add-technician', '--email', 'x@t.test', '--name', 'X', '--password', 'secret123'], 'help add-technician', /^Passwords are never taken/],
    ['a missing option', ['add-technician', '--email', 'x@t.test'], 'help add-technician', /^Missing option --name$/],
    ['an unknown command', ['remove-everything'], 'help', /^Unknown command: remove-everything$/],
    ['a latitude out of range', job('2031-01-01 09:00').map((arg, i, all) => (all[i - 1] === '--lat' ? '91' : arg)), 'help add-job', /^--lat must be a number between -90 and 90$/],
    ['a word for a date', job('besok'), 'help add-job', /^--date must be a local date and time as YYYY-MM-DD HH:MM, e\.g\. "2031-05-06 09:30": besok$/],
    ['a day that does not exist', job('2031-02-29 09:00'), 'help add-job', /^--date must be/],
    ['an hour that does not exist', job('2031-03-01 24:00'), 'help add-job', /^--date must be/],
    ['a date without its time', job('2031-03-01'), 'help add-job', /^--date must be/],
    ['a value for a flag', ['assign-job', '--job', '1', '--technician-email', 'x@t.test', '--force=yes'], 'help assign-job', /^Option --force takes no value$/],
    ['a photo without its report or id', ['show-photo'], 'help show-photo', /^Give either --report or --photo$/],
  ])('refuses %s in one line with the hint to its help, and changes nothing', async (_name, argv, hint, reason) => {
    const dataDir = tempDir();
    const run = io(dataDir, { TERVALO_NEW_PASSWORD: 'long-enough-pass' });
    // The one technician every row starts from; the counts at the end compare against this state.
    expect(await runCli(['add-technician', '--email', 'x@t.test', '--name', 'X'], run.io)).toBe(0);
    const refused = io(dataDir, { TERVALO_NEW_PASSWORD: 'long-enough-pass' });
    expect(await runCli(argv, refused.io)).toBe(2);
    expect(refused.err).toHaveLength(1);
    // Group 1 is the reason, group 2 the help topic, so slice(2) leaves only the topic. If the
    // line has another shape, m is null, the optional call gives undefined and the comparison
    // fails before m is used unguarded.
    const m = /^Error: (.*) \(see: npm run backoffice -- (help[\w -]*)\)$/.exec(refused.err[0]);
    expect(m?.slice(2)).toEqual([hint]);
    expect(m![1]).toMatch(reason);
    // Matters for the row with --password: an error that echoed its arguments would put the secret
    // on the screen and into logs.
    expect(refused.err[0]).not.toContain('secret123');
    const store = createSqliteStore(dataDir);
    expect(await store.listJobs()).toEqual([]);
    expect((await store.listTechnicians()).length).toBe(1);
    await store.close();
  });

  it('takes a real date and time; help <command> prints that command alone', async () => {
    const dataDir = tempDir();
    expect(await runCli(['add-technician', '--email', 'x@t.test', '--name', 'X'], io(dataDir, { TERVALO_NEW_PASSWORD: 'long-enough-pass' }).io)).toBe(0);
    // The counterpart of the refused dates: 2032 is a leap year, 23:59 is the last minute of a
    // day, and the blanks around the value must be gone from what is stored.
    expect(await runCli(job(' 2032-02-29 23:59 '), io(dataDir).io)).toBe(0);
    const store = createSqliteStore(dataDir);
    expect((await store.listJobs()).map((j) => j.scheduled_date)).toEqual(['2032-02-29 23:59']);
    await store.close();
    const help = io(dataDir);
    expect(await runCli(['help', 'assign-job'], help.io)).toBe(0);
    expect(help.out.join('\n')).toMatch(/^Usage: npm run backoffice -- assign-job --job ID --technician-email E \[--force\]\n/);
    expect(help.out.join('\n')).not.toContain('add-technician');
  });

  it('adds, assigns and lists jobs, and lists reports with their photos', async () => {
    const dataDir = tempDir();
    const env = { TERVALO_NEW_PASSWORD: 'long-enough-pass' };
    for (const email of ['a@t.test', 'b@t.test']) {
      expect(await runCli(['add-technician', '--email', email, '--name', email], io(dataDir, env).io)).toBe(0);
    }
    const add = io(dataDir);
    // The latitude -6.21 begins with a dash, so the parser has to take it as the value of --lat
    // and not as another option.
    const argv = ['add-job', '--technician-email', 'a@t.test', '--code', 'AC-JKT-0777', '--name', 'Daikin 1 PK', '--address', 'Jl. Melati 7', '--lat', '-6.21', '--lng', '106.82', '--date', '2031-01-01 09:00', '--notes', 'Cek freon'];
    expect(await runCli(argv, add.io)).toBe(0);

    const store = createSqliteStore(dataDir);
    const [job] = await store.listJobs();
    // No --status was given, so pending is the default a new job gets.
    expect(job).toMatchObject({ ac_code: 'AC-JKT-0777', ac_lat: -6.21, ac_lng: 106.82, status: 'pending', notes: 'Cek freon' });
    const b = (await store.findTechnicianByEmail('b@t.test'))!;
    await store.close();

    expect(await runCli(['assign-job', '--job', String(job.id), '--technician-email', 'b@t.test'], io(dataDir).io)).toBe(0);
    const check = createSqliteStore(dataDir);
    expect((await check.getJob(job.id))!.technician_id).toBe(b.id);
    // Report and photo are written straight to the store. Only the photo's row exists, with no
    // file behind its path, and list-reports must still name it.
    const { report } = await check.saveReport({ technicianId: b.id, localId: 'L1', jobId: job.id, notes: 'Bersih', conditionStatus: 'good' });
    await check.addPhoto({ reportId: report.id, type: 'before', path: 'photos/1/abc.jpg', sha256: 'f'.repeat(64), mediaType: 'image/jpeg', size: 10 });
    await check.close();

    const jobs = io(dataDir);
    await runCli(['list-jobs', '--technician-email', 'b@t.test'], jobs.io);
    expect(jobs.out.join('\n')).toContain('AC-JKT-0777');
    const reports = io(dataDir);
    await runCli(['list-reports'], reports.io);
    // The class [\s\S] also matches line breaks, which lets the photo stand on a later line than
    // its report. The stored path is relative, so the \S+ before /photos requires the printed one
    // to have a directory in front.
    expect(reports.out.join('\n')).toMatch(/Report #\d+ +job #\d+ +AC-JKT-0777 +b@t\.test[\s\S]*photo #\d+ +before +\S+\/photos\/1\/abc\.jpg/);
  });

  it('ends sessions: revoke-sessions ends them all, set-password as well, others untouched', async () => {
    const dataDir = tempDir();
    const env = { TERVALO_NEW_PASSWORD: 'long-enough-pass' };
    for (const email of ['a@t.test', 'b@t.test']) {
      expect(await runCli(['add-technician', '--email', email, '--name', email], io(dataDir, env).io)).toBe(0);
    }
    // Looks up four sessions in the fixed order a-one, a-two, b-one, b-two, creating them first
    // when make is true. The made-up hashes begin with the technician's id, so the loop can read
    // it back: "1-one" gives 1. Later calls build the same hashes and so ask for the same
    // sessions.
    const sessions = async (make: boolean) => {
      const store = createSqliteStore(dataDir);
      try {
        const now = Date.now();
        const ids = [(await store.findTechnicianByEmail('a@t.test'))!.id, (await store.findTechnicianByEmail('b@t.test'))!.id];
        const hashes = ids.flatMap((id) => [`${id}-one`, `${id}-two`]);
        if (make) {
          for (const h of hashes) {
            const technicianId = Number(h.split('-')[0]);
            // The limit of 10 is well above the two sessions per technician, and the expiry is a
            // minute ahead, so a session missing later was ended by a command and did not run out.
            await store.createSession({ technicianId, tokenHash: h, expiresAtMs: now + 60_000, nowMs: now, client: h, maxLive: 10, replaceUnusedSinceMs: now });
          }
        }
        return Promise.all(hashes.map((h) => store.findSession(h, now)));
      } finally {
        await store.close();
      }
    };
    const [a1, a2, b1, b2] = await sessions(true);
    // Without this baseline the undefined results below would prove nothing, as a session that was
    // never stored looks the same as an ended one.
    expect([a1, a2, b1, b2].every((id) => id !== undefined)).toBe(true);

    const revoke = io(dataDir);
    expect(await runCli(['revoke-sessions', '--email', 'A@t.test'], revoke.io)).toBe(0);
    expect(revoke.out.join('\n')).toBe('Ended 2 sessions of a@t.test.');
    // The other technician's sessions must come back with the very values found before, not merely
    // with something defined.
    expect(await sessions(false)).toEqual([undefined, undefined, b1, b2]);

    expect(await runCli(['set-password', '--email', 'b@t.test'], io(dataDir, { TERVALO_NEW_PASSWORD: 'another-long-pass' }).io)).toBe(0);
    expect(await sessions(false)).toEqual([undefined, undefined, undefined, undefined]);
    expect(await runCli(['revoke-sessions', '--email', 'nobody@t.test'], io(dataDir).io)).toBe(2);
  });

  it("prints technicians' and dispatchers' control characters as visible escapes", async () => {
    const dataDir = tempDir();
    // Holds an escape sequence that clears the screen, one that sets the window title and ends in
    // BEL, a carriage return, and U+202E, which reverses the direction of the text after it.
    // Printed raw, they would let a name change what the operator sees.
    const name = 'Eve\u001b[2J\u001b]0;owned\u0007\r\u202eevil';
    expect(await runCli(['add-technician', '--email', 'eve@t.test', '--name', name], io(dataDir, { TERVALO_NEW_PASSWORD: 'long-enough-pass' }).io)).toBe(0);
    const argv = ['add-job', '--technician-email', 'eve@t.test', '--code', 'AC-1', '--name', 'N', '--address', 'Jl.\nBaris baru', '--lat', '0', '--lng', '0', '--date', '2031-01-01 09:00', '--notes', 'n'];
    expect(await runCli(argv, io(dataDir).io)).toBe(0);
    const techs = io(dataDir);
    await runCli(['list-technicians'], techs.io);
    const jobs = io(dataDir);
    await runCli(['list-jobs'], jobs.io);
    const printed = [...techs.out, ...jobs.out].join('\n');
    expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    expect(techs.out.join('\n')).toContain('Eve\\x1b[2J\\x1b]0;owned\\x07\\x0d\\u202eevil');
    expect(jobs.out.join('\n')).toContain('Jl.\\x0aBaris baru');
    const missing = io(dataDir);
    // Error messages repeat what was typed, so they need the same escaping as the listings.
    await runCli(['list-jobs', '--technician-email', 'x\u001b[31m@t.test'], missing.io);
    expect(missing.err.join('\n')).toContain('x\\x1b[31m@t.test');
  });

  it('runs through npm run backoffice with the password from the setting', async () => {
    const dataDir = tempDir();
    // Covers what runCli in process cannot: the npm script itself and the real process
    // environment. The -s keeps npm's own lines out of stdout, and the arguments after -- go to
    // the script. process.env is passed on because the child needs PATH to find its programs.
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '-s', 'backoffice', '--', 'add-technician', '--email', 'npm@t.test', '--name', 'Npm'],
      { env: { ...process.env, TERVALO_DATA_DIR: dataDir, TERVALO_NEW_PASSWORD: 'through-npm-123' }, cwd: join(import.meta.dirname, '..') },
    );
    expect(stdout).toMatch(/Technician #1 Npm <npm@t\.test> added/);
    expect(await verifyPassword('through-npm-123', (await storedHash(dataDir, 'npm@t.test'))!)).toBe(true);
  });

  it('works on the PostgreSQL database of TERVALO_DATABASE_URL, as the back office does, and never prints its password', async () => {
    const dataDir = tempDir();
    const target = await storeTarget('PostgreSQL', dataDir);
    // The URL object returns the password percent-encoded, while a leak could show it decoded, so
    // the plain form is the one searched for.
    const password = decodeURIComponent(new URL(target.databaseUrl!).password);
    const env = { TERVALO_DATABASE_URL: target.databaseUrl!, TERVALO_NEW_PASSWORD: 'long-enough-pass' };
    const add = io(dataDir, env);
    expect(await runCli(['add-technician', '--email', 'pg@t.test', '--name', 'Pg'], add.io)).toBe(0);
    const list = io(dataDir, env);
    expect(await runCli(['list-technicians'], list.io)).toBe(0);
    expect(list.out.join('\n')).toMatch(/#\d+ +Pg +<pg@t\.test>/);
    const store = await target.open();
    expect((await store.listTechnicians()).map((t) => t.email)).toEqual(['pg@t.test']);
    await store.close();
    // The data directory is set as well, so this shows that the database URL took precedence and
    // no SQLite file was created beside it.
    expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(false);

    const wrong = new URL(target.databaseUrl!);
    wrong.password = 'not-the-password-42';
    const refused = io(dataDir, { TERVALO_DATABASE_URL: wrong.toString() });
    expect(await runCli(['list-technicians'], refused.io)).toBe(1);
    const printed = [...add.out, ...add.err, ...list.out, ...refused.out, ...refused.err].join('\n');
    // The user part may contain no colon, so user@host/name matches while user:password@host/name
    // does not.
    expect(refused.err.join('\n')).toMatch(/^Error: Cannot open the database postgres:\/\/[^:@\s]+@\S+\/\w+: /);
    expect(printed).not.toContain('not-the-password-42');
    // A URL without a password gives an empty string, which every text contains, so the check
    // would fail for no reason.
    if (password) expect(printed).not.toContain(password);
  });
});

describe.each(STORE_KINDS)('the dispatcher on %s', (kind) => {
  async function setUp() {
    const dataDir = tempDir();
    const target = await storeTarget(kind, dataDir);
    const env = target.databaseUrl ? { TERVALO_DATABASE_URL: target.databaseUrl } : {};
    // Each call has fresh output arrays, so code, out and err belong to that command alone. The
    // password is set for all of them, which keeps commands that need one from prompting.
    const cli = async (argv: string[]) => {
      const run = io(dataDir, { ...env, TERVALO_NEW_PASSWORD: 'long-enough-pass' });
      const code = await runCli(argv, run.io);
      return { code, out: run.out, err: run.err };
    };
    for (const email of ['a@t.test', 'b@t.test']) expect((await cli(['add-technician', '--email', email, '--name', email])).code).toBe(0);
    return { dataDir, target, cli };
  }
  const addJob = (status: string, code: string) =>
    ['add-job', '--technician-email', 'a@t.test', '--code', code, '--name', 'N', '--address', 'A', '--lat', '0', '--lng', '0', '--date', '2031-01-01 09:00', '--status', status];

  it('adds a dispatcher whose password is read, never taken from the command line, and who signs in to the console only', async () => {
    const { dataDir, target, cli } = await setUp();
    const added = await cli(['add-dispatcher', '--email', 'Dina@T.test', '--name', 'Dina']);
    // The number is 1 although two technicians were added before, so dispatchers are counted on
    // their own.
    expect([added.code, added.out]).toEqual([0, ['Dispatcher #1 Dina <dina@t.test> added.']]);
    const refusals: [string[], RegExp][] = [
      [['add-dispatcher', '--email', 'dina@t.test', '--name', 'Again'], /A dispatcher with the e-mail dina@t.test already exists/],
      [['add-dispatcher', '--email', 'x@t.test', '--name', 'X', '--password', 'secret123'], /Passwords are never taken/],
      [['add-dispatcher', '--email', 'not-an-address', '--name', 'X'], /Not an e-mail address/],
    ];
    for (const [argv, reason] of refusals) {
      const run = await cli(argv);
      // Code and message are compared as one pair, so a failure shows the printed error together
      // with the exit code.
      expect([run.code, run.err.join('')]).toEqual([2, expect.stringMatching(reason)]);
    }
    const store = await target.open();
    try {
      const found = await store.findDispatcherByEmail('dina@t.test');
      expect(await verifyPassword('long-enough-pass', found!.password_hash)).toBe(true);
      // A dispatcher is no technician.
      expect(await store.findTechnicianByEmail('dina@t.test')).toBeUndefined();
      // The refused --password command must not have left an account behind.
      expect(await store.findDispatcherByEmail('x@t.test')).toBeUndefined();
    } finally {
      await store.close();
    }
    void dataDir;
  });

  it('moves a done or declined job only with --force, and records the override in its status history', async () => {
    const { target, cli } = await setUp();
    for (const [status, code] of [['done', 'AC-D'], ['declined', 'AC-X'], ['pending', 'AC-P']]) expect((await cli(addJob(status, code))).code).toBe(0);
    // Stays open while the commands run on the same database, so each read below sees what the
    // command before it wrote.
    const store = await target.open();
    // Keyed by unit code, so the test does not depend on the order of listJobs. The entries are
    // snapshots from before any move, which is why job.status can serve as the expected status
    // afterwards.
    const jobs = Object.fromEntries((await store.listJobs()).map((j) => [j.ac_code, j]));
    const a = (await store.findTechnicianByEmail('a@t.test'))!;
    const b = (await store.findTechnicianByEmail('b@t.test'))!;
    for (const code of ['AC-D', 'AC-X']) {
      const job = jobs[code];
      const refused = await cli(['assign-job', '--job', String(job.id), '--technician-email', 'b@t.test']);
      expect(refused.code).toBe(1);
      // Exit code 1 and no hint to the help: the arguments were fine, the state of the job stands
      // in the way. The unknown job number at the end of this test does get the hint.
      expect(refused.err).toEqual([`Error: Job #${job.id} is ${job.status}, so it was not moved; add --force to move it anyway (recorded in its status history).`]);
      expect((await store.getJob(job.id))!.technician_id).toBe(a.id);
      expect(await store.listStatusHistory(job.id)).toEqual([]);

      const forced = await cli(['assign-job', '--job', String(job.id), '--technician-email', 'b@t.test', '--force']);
      expect(forced.code).toBe(0);
      expect(forced.out.join('\n')).toContain(`Job assigned (forced: it was ${job.status}; recorded in its status history): #${job.id}`);
      expect((await store.getJob(job.id))!).toMatchObject({ technician_id: b.id, status: job.status });
      // The forced move leaves one history line, with the new technician and the unchanged status;
      // the refused attempt before it added none.
      expect((await store.listStatusHistory(job.id)).map((h) => [h.technician_id, h.status])).toEqual([[b.id, job.status]]);
    }
    // An open job moves without the flag and without a history line.
    expect((await cli(['assign-job', '--job', String(jobs['AC-P'].id), '--technician-email', 'b@t.test'])).code).toBe(0);
    expect(await store.listStatusHistory(jobs['AC-P'].id)).toEqual([]);
    expect((await cli(['assign-job', '--job', '999999', '--technician-email', 'b@t.test'])).err).toEqual(['Error: No job #999999 (see: npm run backoffice -- help assign-job)']);
    await store.close();
  });

  it('lists reports with their unit and local times, and shows or copies their photos', async () => {
    const { dataDir, target, cli } = await setUp();
    expect((await cli(addJob('done', 'AC-JKT-0042'))).code).toBe(0);
    const store = await target.open();
    const [job] = await store.listJobs();
    const { report } = await store.saveReport({ technicianId: job.technician_id, localId: 'L1', jobId: job.id, notes: '', conditionStatus: 'good' });
    // In latin1 each character becomes one byte, so the text starts with the bytes ff d8 ff e0; in
    // UTF-8 \xff would take two bytes and the size would differ.
    const bytes = Buffer.from('\xff\xd8\xff\xe0 not really a picture', 'latin1');
    mkdirSync(join(dataDir, 'photos', String(report.id)), { recursive: true });
    writeFileSync(join(dataDir, 'photos', String(report.id), 'after.jpg'), bytes);
    // addPhoto may answer without a photo when the quota refuses it. Throwing here narrows the
    // type and stops the test at the cause.
    const stored = async (added: Awaited<ReturnType<typeof store.addPhoto>>) => {
      if (!('photo' in added)) throw new Error('photo refused for the quota');
      return added.photo;
    };
    const photo = await stored(await store.addPhoto({ reportId: report.id, type: 'after', path: `photos/${report.id}/after.jpg`, sha256: 'a'.repeat(64), mediaType: 'image/jpeg', size: bytes.length }));
    // A row whose file is never written, for the cases where a photo's file is missing.
    const lost = await stored(await store.addPhoto({ reportId: report.id, type: 'before', path: `photos/${report.id}/gone.jpg`, sha256: 'b'.repeat(64), mediaType: 'image/jpeg', size: 1 }));
    await store.close();

    // Jakarta has no daylight saving: its time is UTC + 7 all year.
    const zone = process.env.TZ;
    // TZ applies to the whole process, so it is put back in the finally block even if the command
    // throws.
    process.env.TZ = 'Asia/Jakarta';
    let listed: Awaited<ReturnType<typeof cli>>;
    try {
      listed = await cli(['list-reports']);
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    // toISOString prints UTC, so adding seven hours first makes it show Jakarta's clock:
    // 2031-01-01T20:30Z becomes "2031-01-02 03:30". The slice keeps the 16 characters up to the
    // minute.
    const jakarta = new Date(Date.parse(report.created_at) + 7 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
    const file = join(dataDir, 'photos', String(report.id), 'after.jpg');
    expect(listed.out[0]).toBe(`Report #${report.id}  job #${job.id}  AC-JKT-0042  a@t.test  condition good  received ${jakarta}  local id L1`);
    expect(listed.out).toContain(`  photo #${photo.id}  after     ${file}  image/jpeg  ${bytes.length} bytes`);
    expect(listed.out.some((l) => l.startsWith(`  photo #${lost.id}  before`) && l.endsWith('(file missing)'))).toBe(true);

    const shown = await cli(['show-photo', '--report', String(report.id)]);
    // The report has two photos, one of them without its file, and two lines are still expected.
    expect(shown.out).toHaveLength(2);
    expect((await cli(['show-photo', '--photo', String(photo.id)])).out).toEqual([file]);
    // The output is the bare path with nothing around it, so it can be handed straight to another
    // program, as readFileSync does here.
    expect(readFileSync((await cli(['show-photo', '--photo', String(photo.id)])).out[0])).toEqual(bytes);

    const copy = join(tempDir(), 'copy.jpg');
    const written = await cli(['show-photo', '--photo', String(photo.id), '--out', copy]);
    expect(written).toMatchObject({ code: 0, out: [`Photo #${photo.id} (after, image/jpeg) written to ${copy}`] });
    expect(readFileSync(copy)).toEqual(bytes);
    // Puts foreign content at the target, so the next command must refuse and leave it as it is;
    // comparing with the photo's own bytes could not tell a refusal from an overwrite.
    writeFileSync(copy, 'mine');
    expect(await cli(['show-photo', '--photo', String(photo.id), '--out', copy])).toMatchObject({ code: 1, err: [`Error: ${copy} exists already; choose another file`] });
    expect(readFileSync(copy, 'utf8')).toBe('mine');
    expect((await cli(['show-photo', '--photo', String(lost.id)])).err[0]).toMatch(/^Error: The file of photo #\d+ is missing: /);
    expect((await cli(['show-photo', '--report', '999999'])).err).toEqual(['Error: No report #999999']);
  });
});
