/*
 * Checks the language choice and the agreement between the page markup and the text tables. Most
 * tests start a client through `setup`, which replays start-up: the stored choice is read into
 * `state.currentLang`, then the page-load pass writes the texts. Tests of the untouched markup use
 * `page` instead, where no pass has run and the English texts are still in place. Both put their
 * document into the shared `doc`, which the small reading helpers query, so those helpers describe
 * the client created last.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestClient } from '../test/client';
import { I18N_DICT, I18N_LABELS, LANG_STORAGE_KEY } from './i18n';

let doc: Document;

/** A fresh client's page, before any language pass. */
function page(): Document {
  doc = createTestClient({ open: false, lang: null }).doc;
  return doc;
}

function setup(stored?: string) {
  // Leaving `stored` out passes no storage at all, so the language key is absent rather than
  // present with some value.
  const t = createTestClient({ open: false, lang: null, storage: stored === undefined ? undefined : { [LANG_STORAGE_KEY]: stored } });
  doc = t.doc;
  const { fake, deps } = t;
  const i18n = t.parts.i18n;
  // As at start-up: read the stored choice, then one pass at the end of page loading.
  i18n.loadLanguage();
  // Registering changes no text by itself. The pass reads `state.currentLang` when the event
  // fires, so the stored choice must have been loaded by then.
  i18n.registerPageLoadPass(fake.lifecycle);
  fake.firePageLoaded();
  return { fake, deps, i18n };
}

const keyed = (key: string) => Array.from(doc.querySelectorAll(`[data-i18n="${key}"]`));
const text = (key: string) => keyed(key)[0]?.textContent;
/**
 * Both classes belong to the active look and neither to the inactive one, so a half-applied look
 * does not count as active.
 */
const isActive = (id: string) => doc.getElementById(id)!.classList.contains('bg-white') && doc.getElementById(id)!.classList.contains('text-blue-700');
const activeButton = () => {
  const id = isActive('btn-lang-id');
  const en = isActive('btn-lang-en');
  // Fails the calling test when both buttons look active, a state the returned string could not
  // express.
  expect(id && en).toBe(false);
  return id ? 'ID' : en ? 'EN' : 'none';
};
/**
 * The name sits in its own element inside the greeting, so the parent's text joins the translated
 * word and the name.
 */
const greeting = () => doc.getElementById('user-name')!.parentElement!.textContent;

describe('language at start', () => {
  // An unknown stored value is kept in the state as it is. For "fr" the dictionary lookup finds
  // nothing, so "Home" stays from the markup, `pageLang` answers "en", and the English button is
  // active because the language is not "id".
  it.each([
    { stored: undefined, lang: 'id', home: 'Beranda', hello: 'Halo, Technician', active: 'ID', page: 'id', close: 'Tutup' },
    { stored: '', lang: 'id', home: 'Beranda', hello: 'Halo, Technician', active: 'ID', page: 'id', close: 'Tutup' },
    { stored: 'en', lang: 'en', home: 'Home', hello: 'Hello, Technician', active: 'EN', page: 'en', close: 'Close' },
    { stored: 'id', lang: 'id', home: 'Beranda', hello: 'Halo, Technician', active: 'ID', page: 'id', close: 'Tutup' },
    // Never written by the client: no text changes, and the English button looks active.
    { stored: 'fr', lang: 'fr', home: 'Home', hello: 'Hello, Technician', active: 'EN', page: 'en', close: 'Close' },
    { stored: 'constructor', lang: 'constructor', home: 'Home', hello: 'Hello, Technician', active: 'EN', page: 'en', close: 'Close' },
  ])('stored $stored -> $lang, $active active, the page in "$page"', ({ stored, lang, home, hello, active, page, close }) => {
    const { deps, fake } = setup(stored);
    expect(doc.documentElement.lang).toBe(page);
    expect(doc.getElementById('btn-close-job')!.getAttribute('aria-label')).toBe(close);
    expect(deps.state.currentLang).toBe(lang);
    expect(text('nav_home')).toBe(home);
    expect(greeting()).toBe(hello);
    expect(activeButton()).toBe(active);
    // Loading never writes the choice.
    expect(fake.storage.getItem(LANG_STORAGE_KEY)).toBe(stored ?? null);
  });

  it('first start: every keyed text is Indonesian and nothing is stored', () => {
    const { fake } = setup();
    // A key missing from the Indonesian table gives undefined here, which no element's text
    // equals, so a misspelt key fails too.
    for (const node of Array.from(doc.querySelectorAll('[data-i18n]'))) {
      expect(node.textContent).toBe(I18N_DICT.id[node.getAttribute('data-i18n')!]);
    }
    expect(fake.storage.map.has(LANG_STORAGE_KEY)).toBe(false);
  });
});

describe('setLanguage', () => {
  it.each([
    { from: undefined, to: 'en', stored: 'en', home: 'Home', active: 'EN' },
    { from: 'en', to: 'id', stored: 'id', home: 'Beranda', active: 'ID' },
    // Same language again: stored again, the pass changes nothing visible.
    { from: undefined, to: 'id', stored: 'id', home: 'Beranda', active: 'ID' },
    { from: 'en', to: 'en', stored: 'en', home: 'Home', active: 'EN' },
  ])('$from -> $to', ({ from, to, stored, home, active }) => {
    const { deps, fake, i18n } = setup(from);
    i18n.setLanguage(to);
    expect(deps.state.currentLang).toBe(to);
    expect(fake.storage.getItem(LANG_STORAGE_KEY)).toBe(stored);
    expect(text('nav_home')).toBe(home);
    expect(activeButton()).toBe(active);
  });

  // The comparison is exact, with no trimming or case folding, so "EN" and " en" are refused like
  // "fr". The refusal comes before the state, the storage and the page are touched.
  it.each(['fr', 'EN', '', ' en', 'constructor'])('ignores %j: nothing changes, nothing is stored', (bad) => {
    const { deps, fake, i18n } = setup();
    // Taken after the start-up pass, so it holds the Indonesian texts and the button looks. The
    // lang attribute is on the root element, outside this snapshot.
    const before = doc.body.innerHTML;
    i18n.setLanguage(bad);
    expect(deps.state.currentLang).toBe('id');
    expect(fake.storage.map.has(LANG_STORAGE_KEY)).toBe(false);
    expect(doc.body.innerHTML).toBe(before);
  });

  it('the next start opens in the language chosen', () => {
    const { fake, i18n } = setup();
    i18n.setLanguage('en');
    // The second client gets the value the first one wrote. `setup` also moves `doc` to the new
    // page, so the text read below comes from that page.
    const next = setup(fake.storage.getItem(LANG_STORAGE_KEY)!);
    expect(next.deps.state.currentLang).toBe('en');
    expect(text('accept_job')).toBe('Accept Job');
  });

  it('the technician name in the greeting is left alone', () => {
    const { i18n } = setup();
    // Assigned as text, the tags are literal characters. They survive both changes because a pass
    // rewrites the keyed greeting word and not the name element.
    doc.getElementById('user-name')!.textContent = 'Budi <b>S</b>';
    i18n.setLanguage('en');
    expect(greeting()).toBe('Hello, Budi <b>S</b>');
    i18n.setLanguage('id');
    expect(greeting()).toBe('Halo, Budi <b>S</b>');
  });
});

describe('workflow guide emphasis', () => {
  const GUIDE = [
    ['guide_1_desc', 'Accept'],
    ['guide_2_desc', 'Before/After'],
    ['guide_3_desc', 'Done'],
  ] as const;

  it('the page highlights the words before any pass', () => {
    page();
    for (const [key, word] of GUIDE) {
      expect(keyed(key)[0].querySelector('strong')?.textContent).toBe(word);
    }
  });

  it.each(['id', 'en'])('a pass in %s leaves plain text', (lang) => {
    // The English case starts from "fr", whose pass changes nothing, so the emphasis is still
    // there when `setLanguage` runs. A default start would already have flattened it with the
    // Indonesian pass.
    const { i18n } = setup(lang === 'id' ? undefined : 'fr');
    i18n.setLanguage(lang);
    for (const [key] of GUIDE) {
      const node = keyed(key)[0];
      expect(node.children.length).toBe(0);
      expect(node.textContent).toBe(I18N_DICT[lang as 'id' | 'en'][key]);
    }
  });
});

describe('the page language', () => {
  it('is set when the choice is read, before the first pass, and follows each change', () => {
    const t = createTestClient({ open: false, storage: { [LANG_STORAGE_KEY]: 'en' } });
    doc = t.doc;
    // A marker value, so that "en" below can only come from `loadLanguage`; no pass has been
    // triggered here.
    doc.documentElement.lang = 'xx';
    t.parts.i18n.loadLanguage();
    expect(doc.documentElement.lang).toBe('en');
    t.parts.i18n.setLanguage('id');
    expect([doc.documentElement.lang, doc.querySelector('nav')!.getAttribute('aria-label')]).toEqual(['id', I18N_LABELS.id.main_nav]);
    // `setLanguage` refuses "de" and returns before the pass, so the root keeps "id". The same
    // value read from storage would have given "en".
    t.parts.i18n.setLanguage('de');
    expect(doc.documentElement.lang).toBe('id');
  });

  it('every control named by a label key has it in both languages', () => {
    page();
    const keys = Array.from(doc.querySelectorAll('[data-i18n-label]'), (n) => n.getAttribute('data-i18n-label')!);
    expect(keys.length).toBeGreaterThanOrEqual(4);
    // Array equality includes order, so both tables must list their keys in the same sequence.
    expect(Object.keys(I18N_LABELS.id)).toEqual(Object.keys(I18N_LABELS.en));
    for (const key of keys) expect(Object.keys(I18N_LABELS.id), key).toContain(key);
    // Before any pass the page carries the English names.
    for (const node of Array.from(doc.querySelectorAll('[data-i18n-label]'))) expect(node.getAttribute('aria-label')).toBe(I18N_LABELS.en[node.getAttribute('data-i18n-label')!]);
  });
});

describe('dictionary and page agree', () => {
  beforeEach(() => void page());

  it('both languages have the same 68 keys (43 of the first release, 6 of later page texts, 17 of the splash, wizard and sign-in, 1 of the finished jobs, the push line\'s first words), none empty', () => {
    const idKeys = Object.keys(I18N_DICT.id);
    // The exact count means that adding or removing a page text requires changing this number as
    // well.
    expect(idKeys).toHaveLength(68);
    expect(Object.keys(I18N_DICT.en)).toEqual(idKeys);
    for (const lang of ['id', 'en'] as const) {
      // A pass skips empty texts, so an empty entry would leave the previous language showing in
      // that element.
      for (const key of idKeys) expect(I18N_DICT[lang][key].trim()).not.toBe('');
    }
  });

  it('every keyed element names a dictionary key and carries its English text', () => {
    const nodes = Array.from(doc.querySelectorAll('[data-i18n]'));
    // Guards against a selector that matches nothing, which would let the loop pass without
    // checking anything. It is a lower bound because several elements may share one key.
    expect(nodes.length).toBeGreaterThanOrEqual(43);
    for (const node of nodes) {
      const key = node.getAttribute('data-i18n')!;
      expect(Object.keys(I18N_DICT.en)).toContain(key);
      expect(node.textContent).toBe(I18N_DICT.en[key]);
    }
  });

  it('every dictionary key is carried by the page; "empty" by both photo slots', () => {
    for (const key of Object.keys(I18N_DICT.en)) expect(keyed(key).length, key).toBeGreaterThan(0);
    // `querySelectorAll` answers in document order, so this also fixes the "before" slot ahead of
    // the "after" slot.
    expect(keyed('empty').map((n) => n.closest('[id^="placeholder-"]')?.id)).toEqual(['placeholder-before', 'placeholder-after']);
  });

  // While an element carries its key, a pass replaces whatever code has written into it with the
  // keyed text.
  it('the three code-written keyed elements carry their keys', () => {
    expect(doc.getElementById('job-modal-notes')!.getAttribute('data-i18n')).toBe('no_notes');
    expect(doc.getElementById('sync-hud-title')!.getAttribute('data-i18n')).toBe('synchronizing');
    expect(doc.getElementById('sync-hud-message')!.getAttribute('data-i18n')).toBe('evidence_processed');
  });
});
