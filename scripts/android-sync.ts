// `npm run android:sync`: builds the client for the Android shell and copies it
// into the Android project.
// 1. A production build into the shell's folder (capacitor.config.ts `webDir`)
//    with TERVALO_SHELL=1, so no service worker is written (the web view runs
//    the app from the package's own files) and no precompressed copies (no
//    server there to choose them; they would only grow the package).
// 2. The launcher icons, the splash drawing and the push sound "bell2" written
//    into the project's resources.
// 3. `cap sync android`: the command-line tool needs Node 22, newer than the
//    project's, so it is not installed with the project: npx fetches it at the
//    version below, and on an older Node runs it under the npm registry's `node`
//    package.
// TERVALO_API_URL must be given: the phone has no back office of its own, and
// the built client calls only that address.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SHELL_WEB_DIR } from '../capacitor.config.ts';
import { checkApiUrl } from './api-url.ts';
import { buildClientWith } from './build-client.ts';
import { androidIconResources, writeResources } from './android-icons.ts';
import { bellWav } from './android-sound.ts';

const ROOT = resolve(import.meta.dirname, '..');
export const ANDROID_RES_DIR = join(ROOT, 'android/app/src/main/res');
/** The Capacitor command-line tool, in step with @capacitor/core and @capacitor/android. */
const CAPACITOR_CLI = '@capacitor/cli@8.7.1';
/** The oldest Node the Capacitor command-line tool runs on. */
const CAPACITOR_NODE_MAJOR = 22;

/** The build's environment: the given one, checked, with the shell's switch and folder. */
export function shellBuildEnv(env: NodeJS.ProcessEnv, outDir: string): NodeJS.ProcessEnv {
  const api = env.TERVALO_API_URL;
  if (!api) {
    throw new Error(
      'TERVALO_API_URL is not set. The Android shell calls the back office at that address, e.g. ' +
        'TERVALO_API_URL=https://dispatch.example.com/api/v1/ npm run android:sync',
    );
  }
  return { ...env, TERVALO_API_URL: checkApiUrl(api), TERVALO_SHELL: '1', TERVALO_DIST_DIR: outDir };
}

/** Builds the client for the shell into `outDir`. */
export async function buildShell(env: NodeJS.ProcessEnv, outDir: string): Promise<void> {
  await buildClientWith(shellBuildEnv(env, outDir));
}

/** The command that runs the Capacitor tool with `args`. */
export function capacitorCommand(args: string[], nodeVersion = process.versions.node): [string, string[]] {
  const node = Number(nodeVersion.split('.')[0]) >= CAPACITOR_NODE_MAJOR ? [] : [`--package=node@${CAPACITOR_NODE_MAJOR}`];
  return ['npx', ['--yes', ...node, `--package=${CAPACITOR_CLI}`, 'cap', ...args]];
}

async function main(): Promise<void> {
  await buildShell(process.env, join(ROOT, SHELL_WEB_DIR));
  writeResources(ANDROID_RES_DIR, [...androidIconResources(), { path: 'raw/bell2.wav', source: bellWav() }]);
  const [command, args] = capacitorCommand(['sync', 'android']);
  const run = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`cap sync android failed (${run.error?.message ?? `exit ${run.status}`})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
