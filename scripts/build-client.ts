// A production build of the client with settings of its own. The Vite config reads
// its settings from the process environment, so they are set for the build and
// the environment is put back as it was afterwards.
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

/** Builds the client with `settings` (unset ones are skipped) laid over the process environment. */
export async function buildClientWith(settings: Record<string, string | undefined>, logLevel: 'warn' | 'error' = 'warn'): Promise<void> {
  const saved = { ...process.env };
  for (const [key, value] of Object.entries(settings)) if (value !== undefined) process.env[key] = value;
  try {
    const { build } = await import('vite');
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), mode: 'production', logLevel });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}
