/*
 * Guards the table of texts from two sides. One group of tests reads the table itself: key by key
 * in both languages, through sample calls with their exact words, and through a translator whose
 * language changes between calls. The other reads the sources of the screen directories from disk
 * and matches them line by line against patterns for words handed straight to the page or a
 * dialog, with sample lines that show what the patterns catch and let through. The directory paths
 * are relative, so the run has to start in the folder that holds `src` and `diagnostic`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CODE_TEXTS, LABEL_TEXTS, PAGE_TEXTS, TEXTS, textIn, translator, type TextKey } from './texts';

/** Params for any key: every field reads as "7", which the number and the text params both take. */
const anyParams = new Proxy({}, { get: () => '7' });
const words = (lang: 'en' | 'id', key: TextKey) => {
  const w = TEXTS[key][lang] as string | ((p: unknown) => string);
  // The "7" is a string, so a test such as `count === 1` is false here and the plural branch runs;
  // the singular words are checked only where a sample below names them.
  return typeof w === 'function' ? w(anyParams) : w;
};

/** Keys whose words can be the same in both languages on purpose: numbers, codes, loan words, a status the table does not know. */
const SAME_IN_BOTH = new Set<TextKey>(['total', 'job_id', 'unit_fallback', 'status', 'diag_server']);

describe('the table of texts', () => {
  it('every key has both languages, of one shape, none empty, Indonesian its own words', () => {
    const keys = Object.keys(TEXTS) as TextKey[];
    // Without a floor the loop below would pass on an empty table, as it would have nothing to
    // check.
    expect(keys.length).toBeGreaterThan(150);
    for (const key of keys) {
      const entry = TEXTS[key] as Record<string, unknown>;
      expect(Object.keys(entry).sort(), key).toEqual(['en', 'id']);
      // Fixed words in one language and a function in the other would satisfy the table's type, so
      // the match of shapes is checked here.
      expect(typeof entry.id, key).toBe(typeof entry.en);
      for (const lang of ['en', 'id'] as const) expect(words(lang, key).trim(), `${key} (${lang})`).not.toBe('');
      if (!SAME_IN_BOTH.has(key)) expect(words('id', key), key).not.toBe(words('en', key));
    }
  });

  it.each([
    // English exactly as the client has always written it.
    { lang: 'en', key: 'distance_away', params: { km: '3.0' }, want: '3.0 KM AWAY' },
    { lang: 'id', key: 'distance_away', params: { km: '3.0' }, want: '3,0 KM DARI SINI' },
    { lang: 'en', key: 'scheduled', params: { date: '2026-12-31 09:00' }, want: 'SCHEDULED: 2026-12-31 09:00' },
    { lang: 'en', key: 'scheduled', params: { date: '' }, want: 'SCHEDULED: NOT SET' },
    { lang: 'id', key: 'scheduled', params: { date: '' }, want: 'JADWAL: BELUM DIATUR' },
    { lang: 'en', key: 'status', params: { status: 'on_progress' }, want: 'on progress' },
    { lang: 'id', key: 'status', params: { status: 'on_progress' }, want: 'dikerjakan' },
    // A status of a newer back office: shown as it comes, in both.
    { lang: 'id', key: 'status', params: { status: 'on_hold_x' }, want: 'on hold_x' },
    { lang: 'en', key: 'unsent_work', params: { count: 1 }, want: '1 item is not sent yet. It stays on this phone and is sent when you sign in again.' },
    { lang: 'id', key: 'pending', params: undefined, want: 'Tertunda' },
    { lang: 'en', key: 'title_jobs', params: undefined, want: 'My Assignments' },
    { lang: 'id', key: 'title_jobs', params: undefined, want: 'Tugas Saya' },
    { lang: 'en', key: 'push_disabled', params: undefined, want: 'FCM: Disabled' },
    // An unknown language gets the page's English.
    { lang: 'fr', key: 'sync_ready', params: undefined, want: 'Sync Ready' },
  ] as const)('$lang $key $params -> "$want"', ({ lang, key, params, want }) => {
    // The rows mix keys with and without params, so the casts switch off the pairing of key and
    // params; undefined becomes no argument at all.
    const args = (params === undefined ? [] : [params]) as [];
    expect(textIn(lang, key as 'total', ...args)).toBe(want);
  });

  it('t follows the language of the moment', () => {
    const state = { currentLang: 'en' };
    const t = translator(state);
    expect(t('login_failed', { reason: 'x' })).toBe('Login failed: x');
    // Only the field changes and `t` is kept, which shows that the language is read at the call
    // and not when `t` is made.
    state.currentLang = 'id';
    expect(t('login_failed', { reason: 'x' })).toBe('Gagal masuk: x');
  });
});

// The screen layer writes words only through the table: a literal, or an
// upper-case constant, handed to a page or dialog sink is a text the
// technician would meet in one language only.
const SCREEN_DIRS = ['src/ui', 'src/jobs', 'src/app', 'src/location', 'src/fcm', 'diagnostic'];
/**
 * A quoted text counts only with an ASCII letter in it, so '●' passes. \x60 is the backtick, which
 * cannot stand bare inside this template. The last branch takes upper-case names of three or more
 * characters, such as NO_JOB_ALERT.
 */
const STRING = String.raw`(?:'[^'\n]*[A-Za-z][^'\n]*'|"[^"\n]*[A-Za-z][^"\n]*"|\x60[^\x60\n]*[A-Za-z][^\x60\n]*\x60|[A-Z][A-Z0-9_]{2,}\b)`;
/**
 * The patterns carry no g flag, so `test` keeps no position between calls and one pattern can
 * serve line after line.
 */
const SINKS: { name: string; pattern: RegExp }[] = [
  { name: 'textContent', pattern: new RegExp(String.raw`\.(?:textContent|innerText|innerHTML|alt|placeholder|title)\s*=\s*` + STRING) },
  { name: 'dialog', pattern: new RegExp(String.raw`\.(?:alert|confirm|prompt)\(\s*` + STRING) },
  { name: 'label', pattern: new RegExp(String.raw`setAttribute\(\s*'(?:aria-label|placeholder|title|alt)'\s*,\s*` + STRING) },
  { name: 'text node', pattern: new RegExp(String.raw`createTextNode\(\s*` + STRING) },
  { name: 'element text', pattern: new RegExp(String.raw`\btext:\s*` + STRING) },
  { name: 'card span', pattern: new RegExp(String.raw`\bspan\([^,\n]+,\s*` + STRING) },
  { name: 'push label', pattern: new RegExp(String.raw`set(?:Push)?Label\(\s*` + STRING) },
  // The diagnostic page's result log is on the page.
  { name: 'page log', pattern: new RegExp(String.raw`(?<![.\w])log\(\s*` + STRING) },
];

function screenSources(): { file: string; text: string }[] {
  // `readdirSync` lists one level only, and a directory that does not exist throws and fails the
  // test.
  return SCREEN_DIRS.flatMap((dir) =>
    readdirSync(dir)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .map((name) => ({ file: join(dir, name), text: readFileSync(join(dir, name), 'utf8') })),
  );
}

describe('words reach the page only through the table', () => {
  it('no screen-layer source hands a literal text to the page or a dialog', () => {
    const found: string[] = [];
    for (const { file, text } of screenSources()) {
      text.split('\n').forEach((line, i) => {
        // A sink and its literal are found when they stand on one line; `i + 1` turns the index
        // into an editor's line number.
        for (const sink of SINKS) if (sink.pattern.test(line)) found.push(`${file}:${i + 1} (${sink.name}): ${line.trim()}`);
      });
    }
    // Comparing with an empty list, not a count, prints the offending lines when it fails.
    expect(found).toEqual([]);
  });

  it.each([
    ["node.textContent = 'Loading';", 'textContent'],
    ['platform.dialogs.alert(NO_JOB_ALERT);', 'dialog'],
    ["platform.dialogs.confirm(`Sign out?`)", 'dialog'],
    ["remove.setAttribute('aria-label', 'Remove photo');", 'label'],
    ["btn.append(doc.createTextNode('Retry'));", 'text node'],
    ["span(CHIP_CLASS, 'KM AWAY')", 'card span'],
    ["setLabel('FCM: Connected');", 'push label'],
    ["log('Spinner hidden');", 'page log'],
    ["log(`Network status: ${state}`, 'info');", 'page log'],
  ])('the scan catches %s', (line, name) => {
    // The list must hold exactly the one name, so a line caught by two sinks fails too.
    expect(SINKS.filter((s) => s.pattern.test(line)).map((s) => s.name)).toEqual([name]);
  });

  it.each(["log(t('diag_spinner_hidden'));", "deps.log.info('Language set to ' + lang);", "console.log('x');", "node.textContent = t('empty_list');", "counter.textContent = String(count);", "elIn(doc, 'span', { text: '●' })", "span(BADGE_CLASS, t('withdrawn'))"])(
    'the scan lets %s through',
    (line) => {
      expect(SINKS.filter((s) => s.pattern.test(line))).toEqual([]);
    },
  );
});

it('no key names two texts: the page, label and code groups are apart', () => {
  const groups = [PAGE_TEXTS, LABEL_TEXTS, CODE_TEXTS].map((g) => Object.keys(g));
  const all = groups.flat();
  expect(new Set(all).size).toBe(all.length);
  expect(Object.keys(TEXTS)).toHaveLength(all.length);
});
