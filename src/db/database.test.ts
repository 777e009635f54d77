import { describe, it } from 'vitest';
import { createMemorySqlite } from '../platform/node/sqlite';
import { checkEnv, DATABASE_CHECKS } from './conformance';

// The checks are shared with the browser test page, which runs them on the OPFS worker.
describe('database layer on the in-memory engine', () => {
  it.each(DATABASE_CHECKS.map((c, i) => [c.name, c, i] as const))('%s', async (_name, check, i) => {
    const facility = createMemorySqlite();
    await check.run(checkEnv((name) => facility.open(name), `db${i}`));
  });
});
