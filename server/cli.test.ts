import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { runCli, type CliIo } from './cli';
import { verifyPassword } from './auth';
import { createSqliteStore } from './store';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function io(dataDir: string, extra: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const prompts: string[] = [];
  const value: CliIo = {
    env: { TERVALO_DATA_DIR: dataDir, ...extra },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readPassword: async (p) => {
      prompts.push(p);
      return 'typed-at-the-prompt';
    },
  };
  return { io: value, out, err, prompts };
}

const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tervalo-cli-'));
  dirs.push(d);
  return d;
};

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
    expect(await runCli(['add-technician', '--email', 'Sari@Tervalo.test', '--name', 'Sari'], a.io)).toBe(0);
    expect(a.prompts).toEqual([]);
    expect(await verifyPassword('from-the-setting', (await storedHash(dataDir, 'sari@tervalo.test'))!)).toBe(true);

    const b = io(dataDir);
    expect(await runCli(['add-technician', '--email', 'joko@tervalo.test', '--name', 'Joko'], b.io)).toBe(0);
    expect(b.prompts.length).toBeGreaterThan(0);
    expect(await verifyPassword('typed-at-the-prompt', (await storedHash(dataDir, 'joko@tervalo.test'))!)).toBe(true);
  });

  it.each([
    ['a password on the command line', ['add-technician', '--email', 'x@t.test', '--name', 'X', '--password', 'secret123']],
    ['a missing option', ['add-technician', '--email', 'x@t.test']],
    ['an unknown command', ['remove-everything']],
    ['a latitude out of range', ['add-job', '--technician-email', 'x@t.test', '--code', 'C', '--name', 'N', '--address', 'A', '--lat', '91', '--lng', '0', '--date', 'D']],
  ])('refuses %s with the usage text and changes nothing', async (_name, argv) => {
    const dataDir = tempDir();
    const run = io(dataDir, { TERVALO_NEW_PASSWORD: 'long-enough-pass' });
    expect(await runCli(argv, run.io)).toBe(2);
    expect(run.err.join('\n')).toMatch(/Usage: npm run backoffice/);
    expect(run.err.join('\n')).not.toContain('secret123');
    expect(await storedHash(dataDir, 'x@t.test')).toBeUndefined();
  });

  it('adds, assigns and lists jobs, and lists reports with their photos', async () => {
    const dataDir = tempDir();
    const env = { TERVALO_NEW_PASSWORD: 'long-enough-pass' };
    for (const email of ['a@t.test', 'b@t.test']) {
      expect(await runCli(['add-technician', '--email', email, '--name', email], io(dataDir, env).io)).toBe(0);
    }
    const add = io(dataDir);
    const argv = ['add-job', '--technician-email', 'a@t.test', '--code', 'AC-JKT-0777', '--name', 'Daikin 1 PK', '--address', 'Jl. Melati 7', '--lat', '-6.21', '--lng', '106.82', '--date', '2031-01-01 09:00', '--notes', 'Cek freon'];
    expect(await runCli(argv, add.io)).toBe(0);

    const store = createSqliteStore(dataDir);
    const [job] = await store.listJobs();
    expect(job).toMatchObject({ ac_code: 'AC-JKT-0777', ac_lat: -6.21, ac_lng: 106.82, status: 'pending', notes: 'Cek freon' });
    const b = (await store.findTechnicianByEmail('b@t.test'))!;
    await store.close();

    expect(await runCli(['assign-job', '--job', String(job.id), '--technician-email', 'b@t.test'], io(dataDir).io)).toBe(0);
    const check = createSqliteStore(dataDir);
    expect((await check.getJob(job.id))!.technician_id).toBe(b.id);
    const { report } = await check.saveReport({ technicianId: b.id, localId: 'L1', jobId: job.id, notes: 'Bersih', conditionStatus: 'good' });
    await check.addPhoto({ reportId: report.id, type: 'before', path: 'photos/1/abc.jpg', sha256: 'f'.repeat(64), mediaType: 'image/jpeg', size: 10 });
    await check.close();

    const jobs = io(dataDir);
    await runCli(['list-jobs', '--technician-email', 'b@t.test'], jobs.io);
    expect(jobs.out.join('\n')).toContain('AC-JKT-0777');
    const reports = io(dataDir);
    await runCli(['list-reports'], reports.io);
    expect(reports.out.join('\n')).toMatch(/Report #\d+ +job #\d+ +b@t\.test[\s\S]*before +photos\/1\/abc\.jpg/);
  });

  it('runs through npm run backoffice with the password from the setting', async () => {
    const dataDir = tempDir();
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '-s', 'backoffice', '--', 'add-technician', '--email', 'npm@t.test', '--name', 'Npm'],
      { env: { ...process.env, TERVALO_DATA_DIR: dataDir, TERVALO_NEW_PASSWORD: 'through-npm-123' }, cwd: join(import.meta.dirname, '..') },
    );
    expect(stdout).toMatch(/Technician #1 Npm <npm@t\.test> added/);
    expect(await verifyPassword('through-npm-123', (await storedHash(dataDir, 'npm@t.test'))!)).toBe(true);
  });
});
