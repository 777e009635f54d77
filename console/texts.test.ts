/*
 * Checks the word table itself as well as the code that reads it. The table test walks every key,
 * so a new text is covered without a new case. The other tests run `translate` on chosen keys and
 * `createI18n` on an in-memory store, which stands in for localStorage and lets them see what was
 * written.
 */
import { describe, expect, it } from 'vitest';
import { createI18n, LANG_STORAGE_KEY, LANGS, placeholders, TEXTS, translate, type Lang, type TextKey, type TextParams } from './texts';

/**
 * `getItem` answers null for an absent key, as Storage does; `data` is exposed so that a test can
 * look at the stored value directly.
 */
function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

describe('the console texts', () => {
  const keys = Object.keys(TEXTS) as TextKey[];

  it('every key has a non-empty text in both languages with the same parameters', () => {
    // Faults are collected rather than asserted one by one, so a single run names every bad key.
    const faults: string[] = [];
    for (const key of keys) {
      const entry = TEXTS[key] as Record<string, string | undefined>;
      for (const lang of LANGS) if (!entry[lang]?.trim()) faults.push(`${key}: no ${lang}`);
      // Sorted because word order differs between languages: `live_declined` may name its
      // parameters in either order, but must use the same ones.
      const [en, id] = [placeholders(entry.en ?? '').sort(), placeholders(entry.id ?? '').sort()];
      if (en.join() !== id.join()) faults.push(`${key}: {${en}} in en but {${id}} in id`);
    }
    expect(faults).toEqual([]);
  });

  it.each<{ lang: Lang; key: TextKey; params: TextParams; out: string }>([
    { lang: 'en', key: 'age_minutes', params: { n: 5 }, out: '5 min ago' },
    { lang: 'id', key: 'age_minutes', params: { n: 5 }, out: '5 menit lalu' },
    { lang: 'en', key: 'live_declined', params: { name: 'Budi', code: 'AC-1' }, out: 'Budi declined AC-1.' },
    // A parameter the caller forgot stays visible rather than vanishing.
    { lang: 'en', key: 'page_of', params: { first: 1, last: 9 }, out: '1–9 of {total}' },
  ])('$lang $key fills its parameters', ({ lang, key, params, out }) => {
    expect(translate(lang, key, params)).toBe(out);
  });

  it.each([
    { stored: undefined, browser: 'en-US', lang: 'en' },
    { stored: undefined, browser: 'id-ID', lang: 'id' },
    { stored: undefined, browser: 'fr-FR', lang: 'id' },
    { stored: 'id', browser: 'en-US', lang: 'id' },
    { stored: 'en', browser: 'id-ID', lang: 'en' },
    { stored: 'xx', browser: 'en-GB', lang: 'en' },
  ])('stored $stored with browser $browser starts in $lang', ({ stored, browser, lang }) => {
    const i18n = createI18n(memory(stored === undefined ? {} : { [LANG_STORAGE_KEY]: stored }), browser);
    expect(i18n.lang()).toBe(lang);
  });

  it('keeps the dispatcher’s choice and tells the screens', () => {
    const storage = memory();
    const i18n = createI18n(storage, 'id-ID');
    const heard: string[] = [];
    i18n.onChange((l) => heard.push(l));
    i18n.set('en');
    expect([storage.data.get(LANG_STORAGE_KEY), heard, i18n.t('sign_in')]).toEqual(['en', ['en'], 'Sign in']);
    // A second instance on the same store shows that the choice outlives the first and wins over
    // the browser's 'id-ID'.
    expect(createI18n(storage, 'id-ID').lang()).toBe('en');
  });
});
