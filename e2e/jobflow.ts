// What a technician does with a job, as browser steps shared by the tests.
import type { Page } from 'playwright-core';
import { startSignedIn, type System } from './harness';

export interface JobFlow {
  page: Page;
  /** Answers for the next prompts and confirms, in order (false dismisses). */
  answers: (string | boolean)[];
  /** How long a prompt stays open before it is answered (0: at once); a long one lets the tap's activation expire. */
  promptDelayMs: number;
  alerts: string[];
  card(code: string): ReturnType<Page['locator']>;
  badgeOf(code: string): Promise<string>;
  goToJobs(): Promise<void>;
  openJob(code: string): Promise<void>;
  closeJob(): Promise<void>;
  pickPicture(button: string, file: string): Promise<void>;
  /** Accept (already done or not), scan, before, one progress and after photo, notes: ready to submit. */
  workJob(code: string, pictures: string[], notes: string): Promise<void>;
  serverStatus(code: string): Promise<string | undefined>;
  /** Runs a sync cycle now, as the loop does at every start. */
  runSyncCycle(): Promise<void>;
  /** A background delivery run now (joining one under way); resolves with how it ended. */
  deliverNow(): Promise<string>;
  /** What waits in the outbox for the job, by unit code: kind, attempts, refused, in order. */
  waiting(code: string): Promise<{ kind: string; attempts: number; refused: number; last_reason: string | null }[]>;
  /** The job's row in the phone's store, by unit code. */
  localRow(code: string): Promise<Record<string, unknown> | undefined>;
}

/** The rows one query answers from the phone's own store, run in the page. */
export function localRows(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([q, p]) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        type Tx = { executeSql(s: string, p: unknown[], ok: (tx: unknown, r: { rows: Record<string, unknown>[] }) => void): void };
        const db = (window as unknown as { __tervalo: { deps: { db: { transactionSteps(b: (tx: Tx) => void, e: (e: Error) => void): void } } } }).__tervalo.deps.db;
        db.transactionSteps((tx) => tx.executeSql(q, p, (_tx, r) => resolve(r.rows)), reject);
      }),
    [sql, params] as const,
  );
}

export function jobFlow(sys: System, technicianId = 1): JobFlow {
  const page = sys.page;
  const answers: (string | boolean)[] = [];
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    if (d.type() === 'alert') {
      alerts.push(d.message());
      void d.accept();
      return;
    }
    const next = answers.shift();
    const answer = () => {
      if (next === false || next === undefined) void d.dismiss();
      else void d.accept(typeof next === 'string' ? next : undefined);
    };
    if (d.type() === 'prompt' && flow.promptDelayMs > 0) setTimeout(answer, flow.promptDelayMs);
    else answer();
  });

  const card = (code: string) => page.locator('#assignments-list > *', { hasText: code });
  const flow: JobFlow = {
    page,
    answers,
    promptDelayMs: 0,
    alerts,
    card,
    badgeOf: async (code) => ((await card(code).locator('span').first().textContent()) ?? '').trim().toUpperCase(),
    async goToJobs() {
      await page.click('#nav-jobs');
      await page.locator('#assignments-list > *').first().waitFor();
    },
    async openJob(code) {
      await card(code).click();
      // Open, drawn for this job, and its slide in over.
      await page.waitForFunction(
        (c) =>
          !document.getElementById('job-modal')!.classList.contains('hidden') &&
          (document.getElementById('job-modal-title')!.textContent ?? '').includes(c) &&
          document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
        code,
      );
    },
    async closeJob() {
      await page.click('#btn-close-job');
      await page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'));
    },
    async pickPicture(button, file) {
      const chooser = page.waitForEvent('filechooser');
      await page.click(button);
      await (await chooser).setFiles(file);
    },
    async workJob(code, pictures, notes) {
      await flow.openJob(code);
      if (await page.isVisible('#btn-accept-job')) {
        await page.click('#btn-accept-job');
        await page.waitForFunction(() => document.getElementById('job-modal')!.classList.contains('hidden'));
        await flow.openJob(code);
      }
      answers.push(code);
      await flow.pickPicture('#btn-take-before', pictures[0]);
      await page.waitForFunction(() => !document.getElementById('workflow-progress')!.classList.contains('hidden'));
      await flow.pickPicture('#btn-add-progress', pictures[1]);
      await page.waitForFunction(() => document.getElementById('progress-photo-count')!.textContent === '1');
      await flow.pickPicture('#btn-take-after', pictures[2]);
      await page.waitForFunction(() => (document.getElementById('preview-after') as HTMLImageElement).naturalWidth > 0);
      await page.fill('#job-maintenance-notes', notes);
      await page.locator('#btn-submit-report').waitFor({ state: 'visible' });
    },
    async serverStatus(code) {
      const jobs = await sys.server.store.listJobs(technicianId);
      return jobs.find((j) => j.ac_code === code)?.status ?? undefined;
    },
    async localRow(code) {
      return (await localRows(page, 'SELECT * FROM jobs WHERE ac_code = ?', [code]))[0];
    },
    async runSyncCycle() {
      await page.evaluate(() => (window as unknown as { __tervalo: { parts: { scheduler: { startAutoSync(): void } } } }).__tervalo.parts.scheduler.startAutoSync());
    },
    deliverNow: () =>
      page.evaluate(async () => (await (window as unknown as { __tervalo: { parts: { runner: { runBackground(): Promise<{ result: string }> } } } }).__tervalo.parts.runner.runBackground()).result),
    async waiting(code) {
      const job = await flow.localRow(code);
      const rows = await localRows(page, 'SELECT kind, attempts, refused, last_reason FROM outbox WHERE job_id = ? ORDER BY id', [job?.id ?? -1]);
      return rows as { kind: string; attempts: number; refused: number; last_reason: string | null }[];
    },
  };
  return flow;
}

/** A signed-in system showing the Jobs tab, with its job flow: the start of a file that works jobs in one session. */
export async function startAtJobs(opts: { lang?: string | null } = {}): Promise<{ sys: System; page: Page; flow: JobFlow }> {
  const sys = await startSignedIn(opts);
  const flow = jobFlow(sys);
  await flow.goToJobs();
  return { sys, page: sys.page, flow };
}
