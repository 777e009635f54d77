// The Android shell's project as committed and as `npm run android:sync` builds
// it: the manifest's backup rules and permissions, the app's identity across
// the config and the generated project, the resources the scripts draw, and
// one real shell build into a temporary folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config, { SHELL_WEB_DIR } from '../capacitor.config';
import { androidIconResources, DENSITIES } from './android-icons';
import { bellSamples, bellWav, BELL_SAMPLE_RATE } from './android-sound';
import { buildShell, capacitorCommand, shellBuildEnv } from './android-sync';
import { SW_FILE } from './vite-sw';
import { JOB_ALERTS_CHANNEL } from '../src/fcm/pushManager';

/**
 * Resolved from this file's own folder, so the tests read the same project whatever directory they
 * are started from.
 */
const root = resolve(import.meta.dirname, '..');
const app = join(root, 'android/app');
const res = join(app, 'src/main/res');
/**
 * Read while the test file loads: a missing manifest fails the whole file, not a single test.
 */
const manifest = readFileSync(join(app, 'src/main/AndroidManifest.xml'), 'utf8');

/** The attributes of the first element named `tag`. */
function attributes(xml: string, tag: string): Record<string, string> {
  // Takes the text from the tag name to the next `>`, across line breaks, so no attribute value in
  // that element may contain a `>`.
  const element = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml)?.[1];
  if (element === undefined) throw new Error(`No <${tag}> element`);
  // Keys keep their prefix, hence the lookups as `android:allowBackup`. Only double-quoted values
  // are picked up.
  return Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/**
 * The match is lazy, so it stops at the first closing mark; a greedy one would also remove the
 * elements standing between two comments.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');
/**
 * A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
 * which puts the big-endian width at byte 16 and the height at byte 20.
 */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe('the manifest', () => {
  it('turns backup and device transfer off, with rules that exclude every storage domain in both', () => {
    const application = attributes(manifest, 'application');
    expect(application['android:allowBackup']).toBe('false');
    expect(application['android:fullBackupContent']).toBe('false');
    // The rules file is found through the manifest's own reference, so renaming it in both places
    // keeps this test working.
    const rulesRef = /^@xml\/(\w+)$/.exec(application['android:dataExtractionRules'] ?? '')?.[1];
    expect(rulesRef).toBeTruthy();
    const rules = withoutComments(readFileSync(join(res, `xml/${rulesRef}.xml`), 'utf8'));
    const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      // An absent section becomes an empty string: it passes the check for includes but then fails
      // the list of excluded domains.
      const body = new RegExp(`<${section}[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).not.toMatch(/<include\b/);
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\."\s*\/>/g)].map((m) => m[1]);
      // Comparing sorted lists lets the file order its domains freely, while a missing, extra or
      // repeated one still fails.
      expect(excluded.sort(), section).toEqual([...domains].sort());
    }
  });

  it('asks for exactly the permissions the app uses, each once, the old storage ones only where Android has them', () => {
    const declared = [...withoutComments(manifest).matchAll(/<uses-permission\b([^>]*)\/>/g)].map((m) => {
      const name = /android:name="android\.permission\.(\w+)"/.exec(m[1])?.[1];
      const max = /android:maxSdkVersion="(\d+)"/.exec(m[1])?.[1];
      // The version limit becomes part of the compared text, as in `READ_EXTERNAL_STORAGE<=32`, so
      // dropping or changing a limit fails like a missing permission. A name outside
      // `android.permission.` shows up as `undefined`.
      return max ? `${name}<=${max}` : String(name);
    });
    expect(declared.sort()).toEqual(
      [
        'INTERNET',
        'ACCESS_NETWORK_STATE',
        'CAMERA',
        'READ_EXTERNAL_STORAGE<=32',
        'WRITE_EXTERNAL_STORAGE<=29',
        'READ_MEDIA_IMAGES',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'POST_NOTIFICATIONS',
        'VIBRATE',
      ].sort(),
    );
  });
});

describe('the app', () => {
  it('has one identity in the config and the generated project, and loads the shell build with no plain-HTTP content', () => {
    expect(config).toMatchObject({ appId: 'com.tervalo.field', appName: 'Tervalo', webDir: SHELL_WEB_DIR, android: { allowMixedContent: false } });
    const gradle = readFileSync(join(app, 'build.gradle'), 'utf8');
    expect(/applicationId "([\w.]+)"/.exec(gradle)?.[1]).toBe(config.appId);
    expect(/namespace = "([\w.]+)"/.exec(gradle)?.[1]).toBe(config.appId);
    const strings = readFileSync(join(res, 'values/strings.xml'), 'utf8');
    expect(/<string name="app_name">([^<]*)</.exec(strings)?.[1]).toBe(config.appName);
    // The Java folder follows the id, com.tervalo.field giving com/tervalo/field; a class left in
    // another folder makes the read throw.
    expect(readFileSync(join(app, `src/main/java/${config.appId!.replaceAll('.', '/')}/MainActivity.java`), 'utf8')).toContain(
      `package ${config.appId};`,
    );
  });

  it('carries the drawn launcher icons at every density, as the scripts draw them now', () => {
    const drawn = androidIconResources();
    for (const [bucket, scale] of Object.entries(DENSITIES)) {
      for (const [name, dp] of [
        ['ic_launcher', 48],
        ['ic_launcher_round', 48],
        ['ic_launcher_foreground', 108],
      ] as const) {
        const path = `mipmap-${bucket}/${name}.png`;
        const committed = readFileSync(join(res, path));
        // At hdpi, scale 1.5, the launcher icons must be 72 pixels square and the foreground layer
        // 162.
        expect(pngSize(committed), path).toEqual([dp * scale, dp * scale]);
        // Compared byte for byte, so a change to the geometry, the colours or the PNG encoding
        // calls for a new sync and a commit of its output.
        expect(committed.equals(drawn.find((r) => r.path === path)!.source as Buffer), `${path} is stale: run npm run android:sync`).toBe(true);
      }
    }
    expect(readFileSync(join(res, 'values/ic_launcher_background.xml'), 'utf8')).toBe(drawn.find((r) => r.path === 'values/ic_launcher_background.xml')!.source);
  });

  it('holds the sound the alert channel names: a short chime that starts and ends in silence', () => {
    const raw = readdirSync(join(res, 'raw'));
    // The channel gives the sound's name without an extension, as Android resources are named.
    expect(raw).toContain(`${JOB_ALERTS_CHANNEL.sound}.wav`);
    const wav = readFileSync(join(res, `raw/${JOB_ALERTS_CHANNEL.sound}.wav`));
    expect(wav.equals(bellWav())).toBe(true);
    expect([wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 12), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24)]).toEqual([
      'RIFF',
      'WAVE',
      1,
      1,
      BELL_SAMPLE_RATE,
    ]);
    const samples = bellSamples();
    expect(samples.length / BELL_SAMPLE_RATE).toBeLessThan(2);
    // bellSamples scales its loudest sample to 0.8 before the closing fade, which these two bounds
    // leave room around.
    expect(Math.max(...samples.map(Math.abs))).toBeLessThan(1);
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(0.5);
    expect(Math.abs(samples[0])).toBeLessThan(0.01);
    // The fade multiplies the last sample by zero, which can leave -0; `toBe` tells -0 from 0, so
    // the absolute value is needed here.
    expect(Math.abs(samples.at(-1)!)).toBe(0);
  });
});

describe('the sync step', () => {
  it.each([
    ['no address', {}, /TERVALO_API_URL is not set/],
    ['plain HTTP to another host', { TERVALO_API_URL: 'http://dispatch.example.com/api/v1/' }, /HTTPS/],
    ['not the API base', { TERVALO_API_URL: 'https://dispatch.example.com/' }, /\/api\/v1\//],
  ])('refuses to build with %s', (_, env, message) => {
    // The address is checked before any build starts, so nothing is written to this folder.
    expect(() => shellBuildEnv(env, '/tmp/out')).toThrow(message);
  });

  it('fetches the Capacitor tool, under Node 22 from the registry on an older Node, on the running Node on a newer one', () => {
    expect(capacitorCommand(['sync', 'android'], '20.19.0')).toEqual(['npx', ['--yes', '--package=node@22', expect.stringMatching(/^--package=@capacitor\/cli@8\.\d+\.\d+$/), 'cap', 'sync', 'android']]);
    // 22 is the first major version that needs no `node` package, so this case sits on the
    // boundary.
    expect(capacitorCommand(['sync', 'android'], '22.3.0')).toEqual(['npx', ['--yes', expect.stringMatching(/^--package=@capacitor\/cli@8\.\d+\.\d+$/), 'cap', 'sync', 'android']]);
  });
});

describe('the shell build', () => {
  // Created while the tests are collected, before any hook runs, because the hooks and both tests
  // share the path.
  const outDir = mkdtempSync(join(tmpdir(), 'tervalo-shell-build-'));
  const API = 'https://dispatch.example.com/api/v1/';
  let files: string[];

  beforeAll(async () => {
    // shellBuildEnv sets the switch after spreading what it is given, so the undefined here must
    // still end up as '1'.
    await buildShell({ ...process.env, TERVALO_API_URL: API, TERVALO_SHELL: undefined }, outDir);
    // Paths come back relative to the output folder, which is why the script's pattern below
    // starts at `assets/`.
    files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('writes the page and its scripts for the given back office, with no service worker and no precompressed copies', () => {
    expect(files).toContain('index.html');
    expect(files).not.toContain(SW_FILE);
    expect(files.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
    // The part after `main-` varies with the build, so the script is found by pattern, not by a
    // fixed name.
    const main = files.find((f) => /^assets\/main-[\w-]+\.js$/.test(f));
    expect(main).toBeTruthy();
    expect(readFileSync(join(outDir, main!), 'utf8')).toContain(API);
  });

  it('leaves the environment of the process as it found it', () => {
    // Holds only if the test run itself was started without this variable; the build gets its
    // settings in a copied environment.
    expect(process.env.TERVALO_SHELL).toBeUndefined();
    expect(process.env.TERVALO_DIST_DIR).not.toBe(outDir);
  });
});
