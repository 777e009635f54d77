// `npm start`: checks the settings, the port and the data folder, builds the client into a new
// folder, and only then swaps it in and starts the back office on it.
// - A refusal is one line naming the setting to change; nothing is built or touched before it.
// - The port is held from the check until the back office listens, so the address built into
//   the client is the one it serves (PORT=0 included: the system's port is taken first).
// - The build goes to `<dist>.next-<pid>`; a failed build leaves the served client as it was.
// - `<dist>.serving` names the process serving `<dist>`. While that process lives, another start
//   (on another port) serves its own build from its `.next` folder and removes it on stop, so the
//   running one keeps its client, whose API address is its own.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { optionsFromEnv, main } from '../server/main';
import { checkDataFolder, holdPort } from '../server/preflight';
import { API_BASE_PATH, checkApiUrl } from './api-url';
import { resolveMapUrls } from './map-urls';
import { buildClientWith } from './build-client';

function refuse(line: string): never {
  process.stderr.write(`Tervalo cannot start: ${line}\n`);
  process.exit(1);
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** True when a process with this id is running (one we may not signal still counts). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims `marker` for this process; false when a live process holds it. The file is created
 * exclusively (`wx`), so of two starts racing for it one wins; a dead holder's claim is taken over.
 */
function claim(marker: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(marker, JSON.stringify({ pid: process.pid }), { flag: 'wx' });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let holder = 0;
    try {
      holder = Number((JSON.parse(readFileSync(marker, 'utf8')) as { pid?: unknown }).pid) || 0;
    } catch {
      // Unreadable: left half-written by a crash.
    }
    if (holder > 0 && holder !== process.pid && alive(holder)) return false;
    rmSync(marker, { force: true });
  }
  return false;
}

/** Build folders left by starts that are no longer running (a previous client only while `distDir` stands). */
function sweepAbandonedBuilds(distDir: string): void {
  const parent = dirname(distDir);
  if (!existsSync(parent)) return;
  const prefixes = [`${basename(distDir)}.next-`, ...(existsSync(distDir) ? [`${basename(distDir)}.old-`] : [])];
  for (const name of readdirSync(parent)) {
    const prefix = prefixes.find((p) => name.startsWith(p));
    if (prefix === undefined) continue;
    const pid = Number(name.slice(prefix.length));
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid)) rmSync(join(parent, name), { recursive: true, force: true });
  }
}

let options: ReturnType<typeof optionsFromEnv>;
try {
  options = optionsFromEnv(process.env);
  // The build's own settings, checked here so that their refusal comes before anything is built.
  if (process.env.TERVALO_API_URL) checkApiUrl(process.env.TERVALO_API_URL);
  resolveMapUrls(process.env);
  checkDataFolder(options.dataDir);
} catch (err) {
  refuse(message(err));
}
const host = options.host ?? '127.0.0.1';
let held: Awaited<ReturnType<typeof holdPort>>;
try {
  held = await holdPort(options.port, host);
} catch (err) {
  refuse(message(err));
}

const distDir = resolve(options.staticDir ?? 'dist');
const nextDir = `${distDir}.next-${process.pid}`;
const oldDir = `${distDir}.old-${process.pid}`;
const marker = `${distDir}.serving`;
const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

// The back office reads it too: its content security policy names the API host.
process.env.TERVALO_API_URL ||= `http://${urlHost}:${held.port}${API_BASE_PATH}`;
sweepAbandonedBuilds(distDir);
try {
  await buildClientWith({ TERVALO_DIST_DIR: nextDir });
} catch (err) {
  rmSync(nextDir, { recursive: true, force: true });
  await held.release();
  refuse(`the client build failed, so the client in ${distDir} was left as it was: ${message(err)}`);
}

// What to undo when the back office does not come up, and what to remove on stop.
let servedDir = distDir;
let swapped = false;
let started = false;
if (claim(marker)) {
  if (existsSync(distDir)) renameSync(distDir, oldDir);
  renameSync(nextDir, distDir);
  swapped = true;
} else {
  servedDir = nextDir;
  process.stdout.write(`Another back office serves ${distDir}; this one serves its own build from ${nextDir} (removed on stop).\n`);
}
process.on('exit', () => {
  if (swapped && !started) {
    // It never served: the previous client goes back.
    rmSync(distDir, { recursive: true, force: true });
    if (existsSync(oldDir)) renameSync(oldDir, distDir);
  }
  if (swapped) {
    try {
      unlinkSync(marker);
    } catch {
      // Already gone.
    }
  } else {
    rmSync(nextDir, { recursive: true, force: true });
  }
});

await held.release();
await main({ ...process.env, PORT: String(held.port), TERVALO_DIST_DIR: servedDir });
started = true;
rmSync(oldDir, { recursive: true, force: true });
