// Which runs may take the screen: only those the technician asked for. A whole
// test client (real markup, real overlay and dialog layers) delivers to the
// real back office over HTTP while the technician types the job's notes.
import { describe, expect, it, vi } from 'vitest';
import { jpegWith } from '../test/pictures';
import { TOKEN_KEY } from '../core/keys';
import { query, run } from '../db/database';
import * as outbox from '../db/outbox';
import { createTestClient, type TestClient } from '../test/client';
import { useSeededBackOffice } from '../test/backOffice';
import { HUD_SHOWN_CLASS } from './syncStatus';

const office = useSeededBackOffice('tervalo-overlay-');

const BEFORE = 'opfs://photos/ov-before.jpg';
const AFTER = 'opfs://photos/ov-after.jpg';

type Trigger = 'loop' | 'retry' | 'reconnect' | 'sync tap' | 'send now' | 'submit';

let reports = 0;

async function build(): Promise<TestClient> {
  const t = createTestClient({ facilities: ['files', 'network', 'online'], storage: { [TOKEN_KEY]: office.token }, apiUrl: `${office.server.url}/api/v1/` });
  for (const ref of [BEFORE, AFTER]) t.fake.fileTable.add(ref, jpegWith(ref), { type: 'image/jpeg' });
  t.deps.state.isAppStarted = true;
  t.client.start();
  await t.opened;
  await run(t.deps.db, (tx) =>
    tx.executeSql(
      "INSERT INTO jobs (id, ac_code, status, verification_code, local_before_photo, local_after_photo, technician_id) VALUES (?, 'AC-1', 'on_progress', 'AC-1', ?, ?, ?)",
      [office.jobId, BEFORE, AFTER, t.deps.session.technicianId()],
    ),
  );
  await t.parts.cache.loadJobsFromLocal();
  t.ops.openJobModal(t.deps.state.globalJobsList[0]);
  return t;
}

/** A report of the open job waiting in the outbox, due `inMs` from now. */
async function queueReport(t: TestClient, inMs = 0): Promise<void> {
  const localId = `ov-${++reports}`;
  await t.deps.db.transaction(async (tx) => {
    await tx.run("INSERT INTO reports (local_id, job_id, notes, condition_status, is_synced) VALUES (?, ?, 'Filter dibersihkan', 'good', 0)", [localId, office.jobId]);
    const id = await outbox.addReport(tx, { owner: t.deps.session.technicianId(), jobId: office.jobId, reportId: localId, photoIds: [], at: new Date(0).toISOString() });
    if (inMs > 0) await outbox.noteFailure(tx, [id], { reason: 'no answer', at: new Date(0).toISOString(), nextAt: t.fake.clock.now() + inMs });
  });
}

const waiting = async (t: TestClient) => Number((await query(t.deps.db, 'SELECT COUNT(*) AS n FROM outbox WHERE refused = 0'))[0].n);
const click = (t: TestClient, selector: string) => t.doc.querySelector<HTMLElement>(selector)!.click();

/** Starts the run the trigger stands for; the report waits already. */
const TRIGGERS: Record<Trigger, (t: TestClient) => Promise<void>> = {
  loop: async (t) => t.parts.scheduler.startAutoSync(),
  retry: async (t) => {
    // The loop's first cycle finds the row in its gap and wakes at its next try.
    t.parts.scheduler.startAutoSync();
    await vi.waitFor(() => expect(t.fake.clock.pendingDelays()).toContain(3000));
    await t.fake.clock.advance(3000);
  },
  reconnect: async (t) => {
    t.fake.network.change('none');
    t.parts.scheduler.startAutoSync();
    await vi.waitFor(() => expect(t.deps.state.syncTimeoutId).not.toBeNull());
    t.fake.network.change('wifi', '4g');
  },
  'sync tap': async (t) => click(t, '#sync-button'),
  'send now': async (t) => click(t, '#btn-send-now'),
  submit: async (t) => click(t, '#btn-submit-report'),
};

describe('background and asked runs × the overlay', () => {
  it.each<[Trigger, boolean]>([
    ['loop', false],
    ['retry', false],
    ['reconnect', false],
    ['sync tap', true],
    ['send now', true],
    ['submit', true],
  ])('a %s run: overlay shown %s', async (trigger, asked) => {
    const t = await build();
    const notes = t.doc.getElementById('job-maintenance-notes') as HTMLTextAreaElement;
    notes.value = 'Filter dibersihkan';
    notes.dispatchEvent(new (t.doc.defaultView as unknown as typeof globalThis).Event('input', { bubbles: true }));
    // Submit queues its own report.
    if (trigger !== 'submit') await queueReport(t, trigger === 'retry' ? 3000 : 0);
    notes.focus();
    const hud = t.doc.getElementById('sync-hud')!;
    // Every moment the overlay was up, and what was inert then.
    const shown: boolean[] = [];
    const inertSeen: number[] = [];
    const watch = new (t.doc.defaultView as unknown as typeof globalThis).MutationObserver(() => {
      shown.push(hud.classList.contains(HUD_SHOWN_CLASS));
      inertSeen.push(t.doc.querySelectorAll('[inert]').length);
    });
    watch.observe(t.doc.body, { attributes: true, subtree: true, attributeFilter: ['class', 'inert'] });

    await TRIGGERS[trigger](t);
    await vi.waitFor(async () => expect(await waiting(t)).toBe(0), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 0));
    watch.disconnect();

    expect(shown.includes(true)).toBe(asked);
    if (!asked) {
      expect(Math.max(0, ...inertSeen)).toBe(0);
      expect(t.doc.activeElement).toBe(notes);
      expect(notes.value).toBe('Filter dibersihkan');
    }
  });
});
