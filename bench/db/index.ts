// Database benchmark: 1000 inserts in one transaction (baseline) against 1000
// single-insert transactions, through the Database layer, on the in-memory
// engine under Node and on the OPFS worker in Chromium (persistent profile).
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer } from 'vite';
import { launchChromium } from '../../e2e/browser';
import { createMemorySqlite } from '../../src/platform/node/sqlite';
import { measure, ROWS, type Figures } from './workload';

const root = resolve(import.meta.dirname, '../..');

/**
 * With a 20 ms batch and 520 ms of single inserts this prints 26.0x baseline and (520 - 20) / 1000
 * = 0.500 ms per extra commit. The mode tag appears only when the connection reported one.
 */
function print(engine: string, f: Figures): void {
  const mode = f.journalMode ? ` [journal_mode=${f.journalMode}]` : '';
  console.log(
    `${engine}${mode}: ${ROWS} inserts in one transaction ${f.batchMs.toFixed(1)} ms (baseline); ` +
      `${ROWS} single-insert transactions ${f.singleMs.toFixed(1)} ms = ${(f.singleMs / f.batchMs).toFixed(1)}x baseline ` +
      `(${((f.singleMs - f.batchMs) / ROWS).toFixed(3)} ms per extra commit)`,
  );
}

async function browser(): Promise<void> {
  const server = await createServer({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  // The profile stays on disk between runs; leftover rows don't skew a run, since the workload
  // drops and recreates its table before each timing.
  const profile = resolve(root, '.bench-profile/db');
  mkdirSync(profile, { recursive: true });
  const context = await launchChromium({ userDataDir: profile });
  try {
    // Port 0 lets the system pick a free port, so the real one is known only after listen();
    // address() may also be null or a pipe's string.
    const address = server.httpServer!.address();
    if (!address || typeof address !== 'object') throw new Error('dev server has no address');
    const page = await context.newPage();
    // Each pass loads the page anew, and the query string selects both the journal and a separate
    // database file.
    for (const wal of [true, false]) {
      await page.goto(`http://127.0.0.1:${address.port}/bench/db/bench.html?wal=${wal ? 1 : 0}`);
      // The page's module sets dbBench once its imports have loaded, which may be after goto
      // returns.
      await page.waitForFunction(() => !!window.dbBench);
      print(`chromium opfs-sahpool${wal ? '' : ' (default journal)'}`, await page.evaluate(() => window.dbBench.run()));
    }
  } finally {
    await context.close();
    await server.close();
  }
}

export async function run(): Promise<void> {
  // Awaited before the browser starts, so the two engines never compete for the machine.
  print('node in-memory', await measure(createMemorySqlite(), 'bench.db'));
  await browser();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
