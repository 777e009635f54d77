// Push on assignment: the message built for a job, the notifier's outcomes,
// and the dispatcher's commands sending it to the token a phone registered
// through the real API. The sender is always injected: no test reaches the
// messaging service.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Message } from 'firebase-admin/messaging';
import { startServer } from './main';
import { runCli, type CliIo } from './cli';
import { createSqliteStore, type JobRecord, type Store } from './store';
import { hashPassword } from './auth';
import { STORE_KINDS, storeTarget } from './testing/stores';
import { buildAssignmentMessage, createPushNotifier, PUSH_OFF_LINE, type PushSender } from './push';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tervalo-push-'));
  dirs.push(d);
  return d;
};

const JOB = {
  id: 42,
  ac_id: 7,
  ac_code: 'AC-JKT-0042',
  ac_name: 'Daikin 1 PK',
  ac_address: 'Jl. Melati 7',
  ac_lat: -6.2,
  ac_lng: 106.8,
  technician_id: 17,
  scheduled_date: '2031-01-01 09:00',
  status: 'pending',
  notes: 'Cek freon',
} as unknown as JobRecord;

function recorder() {
  const sent: Message[] = [];
  const sender: PushSender = async (m) => {
    sent.push(m);
    return 'projects/p/messages/1';
  };
  return { sent, sender };
}

/** A store whose technician holds `token`. */
const holding = (token: string) => ({ getPushRegistration: async () => ({ token, deviceGone: false }) });

function lines() {
  const info: string[] = [];
  const warn: string[] = [];
  return { info, warn, log: { info: (l: string) => void info.push(l), warn: (l: string) => void warn.push(l) } };
}

describe('the assignment message', () => {
  it('goes to the registered device with the texts the phone shows, on the job-alerts channel', () => {
    const m = buildAssignmentMessage(JOB, 'device-token-abc') as Message & { token?: string; topic?: string };
    expect(m.token).toBe('device-token-abc');
    expect(m.topic).toBeUndefined();
    expect(m.data).toEqual({ title: 'New Job Assigned', body: 'AC-JKT-0042 Daikin 1 PK, Jl. Melati 7 (2031-01-01 09:00)', job_id: '42', status: 'pending' });
    expect(m.notification).toEqual({ title: m.data!.title, body: m.data!.body });
    expect(m.android).toEqual({ priority: 'high', notification: { channelId: 'job_alerts_v3', sound: 'bell2' } });
    // Dispatcher notes are not part of what the phone is told.
    expect(JSON.stringify(m)).not.toContain('Cek freon');
    for (const v of Object.values(m.data!)) expect(typeof v).toBe('string');
  });

  it('goes to the technician topic when no device is registered', () => {
    const m = buildAssignmentMessage(JOB, undefined) as Message & { token?: string; topic?: string };
    expect(m.topic).toBe('tech_alerts_17');
    expect(m.token).toBeUndefined();
  });

  it('still reads when the unit texts are missing', () => {
    const m = buildAssignmentMessage({ ...JOB, ac_code: '', ac_name: undefined, ac_address: '', scheduled_date: '' } as unknown as JobRecord, undefined);
    expect(m.data!.body).toBe('Job #42');
  });
});

describe('the notifier', () => {
  it('without credentials says once that push is off and sends nothing', async () => {
    const l = lines();
    const n = createPushNotifier({ store: holding('tok'), log: l.log, env: {} });
    expect(await n.notifyAssignment(JOB)).toBe('off');
    expect(await n.notifyAssignment(JOB)).toBe('off');
    expect(l.info).toEqual([PUSH_OFF_LINE]);
  });

  const failures: [string, PushSender, boolean, RegExp][] = [
    ['refused', async () => Promise.reject(new Error('Requested entity was not found: device-secret-token')), false, /failed: Requested entity was not found: \[push token\]/],
    ['never answering', () => new Promise<string>(() => {}), true, /no answer within 15000 ms/],
  ];
  it.each(failures)('a send %s is reported without the token and does not throw', async (_name, sender, expire, pattern) => {
    const l = lines();
    // A hand-driven time limit: the test lets it expire, no waiting.
    const armed: (() => void)[] = [];
    const setTimer = (fn: () => void, ms: number) => {
      expect(ms).toBe(15000);
      armed.push(fn);
      return () => {};
    };
    const n = createPushNotifier({ store: holding('device-secret-token'), log: l.log, sender, setTimer });
    const outcome = n.notifyAssignment(JOB);
    if (expire) {
      await expect.poll(() => armed.length).toBe(1);
      armed[0]();
    }
    expect(await outcome).toBe('failed');
    expect(l.warn.join('\n')).toMatch(pattern);
    expect([...l.info, ...l.warn].join('\n')).not.toContain('device-secret-token');
  });

  it('a sent message is logged without the token', async () => {
    const l = lines();
    const r = recorder();
    const n = createPushNotifier({ store: holding('device-secret-token'), log: l.log, sender: r.sender });
    expect(await n.notifyAssignment(JOB)).toBe('sent');
    expect(r.sent).toHaveLength(1);
    expect(l.info.join('\n')).toContain('job #42');
    expect(l.info.join('\n')).not.toContain('device-secret-token');
  });
});

describe('the dispatcher commands push to the technician', () => {
  it('add-job and assign-job each send one message: to the token the phone registered, else to the topic', async () => {
    const dataDir = tempDir();
    const server = await startServer({ port: 0, dataDir, quiet: true, demoPassword: 'demo-password-1' });
    let demoId: number;
    let otherId: number;
    try {
      const login = await fetch(`${server.url}/api/v1/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'demo@tervalo.test', password: 'demo-password-1' }),
      });
      const { token, user } = (await login.json()) as { token: string; user: { id: number } };
      demoId = user.id;
      const reg = await fetch(`${server.url}/api/v1/update-token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ fcm_token: 'phone-registered-token' }),
      });
      expect(reg.status).toBe(200);
      const techs = await server.store.listTechnicians();
      otherId = techs.find((t) => t.id !== demoId)!.id;
    } finally {
      await server.close();
    }

    const r = recorder();
    const out: string[] = [];
    const io: CliIo = {
      env: { TERVALO_DATA_DIR: dataDir },
      out: (l) => void out.push(l),
      err: (l) => void out.push(l),
      readPassword: async () => '',
      pushNotifier: (store) => createPushNotifier({ store, log: { info: () => {}, warn: () => {} }, sender: r.sender }),
    };
    const add = ['add-job', '--technician-email', 'demo@tervalo.test', '--code', 'AC-NEW-1', '--name', 'LG 2 PK', '--address', 'Jl. Mawar 1', '--lat', '-6.1', '--lng', '106.9', '--date', '2031-02-02 09:00'];
    expect(await runCli(add, io)).toBe(0);
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0]).toMatchObject({ token: 'phone-registered-token', data: { title: 'New Job Assigned' } });
    const jobId = Number(r.sent[0].data!.job_id);

    const store = createSqliteStore(dataDir);
    const other = (await store.getTechnician(otherId))!;
    await store.close();
    expect(await runCli(['assign-job', '--job', String(jobId), '--technician-email', other.email], io)).toBe(0);
    expect(r.sent).toHaveLength(2);
    const second = r.sent[1] as Message & { token?: string; topic?: string };
    expect(second.topic).toBe(`tech_alerts_${otherId}`);
    expect(second.token).toBeUndefined();
    expect(second.data!.job_id).toBe(String(jobId));

    // A failing command sends nothing.
    expect(await runCli(['assign-job', '--job', '999999', '--technician-email', other.email], io)).toBe(2);
    expect(r.sent).toHaveLength(2);
    expect(out.join('\n')).not.toContain('phone-registered-token');
  });

  it('without credentials the command says push is off and still succeeds', async () => {
    const dataDir = tempDir();
    const out: string[] = [];
    const io: CliIo = {
      env: { TERVALO_DATA_DIR: dataDir, TERVALO_NEW_PASSWORD: 'long-enough-pass' },
      out: (l) => void out.push(l),
      err: (l) => void out.push(l),
      readPassword: async () => '',
    };
    expect(await runCli(['add-technician', '--email', 'a@t.test', '--name', 'A'], io)).toBe(0);
    const add = ['add-job', '--technician-email', 'a@t.test', '--code', 'C1', '--name', 'N', '--address', 'A', '--lat', '0', '--lng', '0', '--date', '2031-02-02 09:00'];
    expect(await runCli(add, io)).toBe(0);
    expect(out).toContain(PUSH_OFF_LINE);
  });
});

describe.each(STORE_KINDS)('a phone shared by two technicians, on %s', (kind) => {
  const stores: Store[] = [];
  afterAll(async () => {
    for (const st of stores) await st.close();
  });

  it('alerts only the technician who registered it last: the first gets nothing, not even on their topic, until they register again', async () => {
    const dataDir = tempDir();
    const target = await storeTarget(kind, dataDir);
    const server = await startServer({ port: 0, dataDir, databaseUrl: target.databaseUrl, quiet: true, seed: false });
    const passwordHash = await hashPassword('shared-phone-pass');
    const [ani, bayu, citra] = await Promise.all(
      ['ani', 'bayu', 'citra'].map((n) => server.store.createTechnician({ email: `${n}@t.test`, name: n, passwordHash })),
    );
    const register = async (email: string, fcmToken: string) => {
      const login = await fetch(`${server.url}/api/v1/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'shared-phone-pass' }),
      });
      const { token } = (await login.json()) as { token: string };
      const reg = await fetch(`${server.url}/api/v1/update-token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ fcm_token: fcmToken }),
      });
      expect(reg.status).toBe(200);
    };
    try {
      await register(ani.email, 'shared-phone');
      await register(bayu.email, 'shared-phone');
      expect([await server.store.getPushToken(ani.id), await server.store.getPushToken(bayu.id)]).toEqual([undefined, 'shared-phone']);

      const r = recorder();
      const l = lines();
      const notifier = createPushNotifier({ store: server.store, log: l.log, sender: r.sender });
      const jobOf = (technicianId: number) => ({ ...JOB, technician_id: technicianId });
      expect(await notifier.notifyAssignment(jobOf(ani.id))).toBe('withheld');
      expect(r.sent).toEqual([]);
      expect(l.info.join('\n')).toContain(`technician #${ani.id}'s device was registered by another technician`);
      expect(await notifier.notifyAssignment(jobOf(bayu.id))).toBe('sent');
      // Never registered: the topic, as before.
      expect(await notifier.notifyAssignment(jobOf(citra.id))).toBe('sent');
      // Her own phone again: hers alone, and the shared one stays his.
      await register(ani.email, 'ani-new-phone');
      expect(await notifier.notifyAssignment(jobOf(ani.id))).toBe('sent');
      const to = r.sent.map((m) => (m as Message & { token?: string; topic?: string }).token ?? (m as { topic: string }).topic);
      expect(to).toEqual(['shared-phone', `tech_alerts_${citra.id}`, 'ani-new-phone']);
      expect(await server.store.getPushToken(bayu.id)).toBe('shared-phone');
    } finally {
      await server.close();
    }
  });

  it('leaves a token registered by two technicians at the same moment, on two processes, with one of them', async () => {
    const target = await storeTarget(kind, tempDir());
    const [one, two] = [await target.open(), await target.open()];
    stores.push(one, two);
    const a = await one.createTechnician({ email: 'a@t.test', name: 'A', passwordHash: 'x' });
    const b = await one.createTechnician({ email: 'b@t.test', name: 'B', passwordHash: 'x' });
    for (let round = 0; round < 20; round++) {
      const token = `race-${round}`;
      await Promise.all([one.setPushToken(a.id, token), two.setPushToken(b.id, token)]);
      const holders = [await one.getPushToken(a.id), await one.getPushToken(b.id)].filter((t) => t === token);
      expect(holders).toHaveLength(1);
    }
  });
});
