/**
 * Runs the chosen benchmark suites one at a time, importing each when its turn comes. The empty
 * export makes this a module, which the top-level await below needs.
 */
export {};
// `npm run bench`: every benchmark, each printing its figures against a baseline measured in the same run.
const suites: { name: string; load: () => Promise<{ run(): Promise<void> }> }[] = [
  { name: 'db', load: () => import('./db/index') },
  { name: 'jobs', load: () => import('./jobs/index') },
  { name: 'sync', load: () => import('./sync/index') },
  { name: 'positions', load: () => import('./sync/positions') },
  { name: 'location', load: () => import('./location/index') },
  { name: 'startup', load: () => import('./startup/index') },
  { name: 'delivery', load: () => import('./delivery/index') },
  { name: 'paint', load: () => import('./delivery/paint') },
  { name: 'backoffice', load: () => import('./backoffice/index') },
  { name: 'abuse', load: () => import('./abuse/index') },
  { name: 'console', load: () => import('./console/index') },
  { name: 'console-board', load: () => import('./console/board') },
];

/**
 * Arguments `paint jobs` run those two, jobs first, since the table sets the order; no arguments
 * run all.
 */
const only = process.argv.slice(2);
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  console.log(`\n=== bench/${suite.name} ===`);
  const mod = await suite.load();
  // Awaited so that suites don't overlap and distort each other's timings; a rejection ends the
  // loop.
  await mod.run();
}
