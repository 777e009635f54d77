import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { textIn, translator } from '../src/ui/texts';
import { applyPageTexts, chosenLang, PAGE_KEYS, wantsDeveloperControls } from './language';

const MARKUP = readFileSync(resolve(import.meta.dirname, 'index.html'), 'utf8');

/** The page's markup, scripts left out, as a document of its own. */
function page(): Document {
  const doc = new Window({ url: 'http://127.0.0.1/diagnostic/' }).document as unknown as Document;
  doc.write(MARKUP.replace(/<script[^>]*><\/script>/g, ''));
  return doc;
}

/** Every non-blank text of the title and body, with the key of the element that holds it. */
function texts(doc: Document): { key: string | null; text: string }[] {
  const out: { key: string | null; text: string }[] = [];
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3 && child.textContent!.trim()) {
        out.push({ key: (child.parentNode as Element).getAttribute('data-i18n'), text: child.textContent!.trim() });
      } else if (child.nodeType === 1 && !['STYLE', 'SCRIPT'].includes((child as Element).tagName)) walk(child);
    }
  };
  walk(doc.head.querySelector('title')!.parentNode!);
  walk(doc.body);
  return out;
}

describe("the page's markup", () => {
  it('holds no words but keyed ones, each in the English of the table, and every fixed key is used', () => {
    const found = texts(page());
    expect(found.filter((f) => f.key === null)).toEqual([]);
    for (const { key, text } of found) {
      expect(PAGE_KEYS as readonly string[], text).toContain(key);
      expect(text).toBe(textIn('en', key as (typeof PAGE_KEYS)[number]));
    }
    expect(new Set(found.map((f) => f.key))).toEqual(new Set(PAGE_KEYS));
  });

  it.each(['en', 'id'] as const)('in %s after the start pass: each keyed text in that language, and the page says so', (lang) => {
    const doc = page();
    applyPageTexts(doc, lang, translator({ currentLang: lang }));
    expect(doc.documentElement.lang).toBe(lang);
    for (const { key, text } of texts(doc)) expect(text).toBe(textIn(lang, key as (typeof PAGE_KEYS)[number]));
    expect(doc.title).toBe(lang === 'id' ? 'Tes Jaringan Tervalo' : 'Tervalo Network Test');
  });

  it('hides the overlay test from a technician until asked for', () => {
    expect(page().getElementById('btn-test-spinner')!.hidden).toBe(true);
  });
});

describe('the language the page speaks', () => {
  it.each([
    ['id', 'id'],
    ['en', 'en'],
    [null, 'en'],
    // A value the app never writes falls back to English, as in the app itself.
    ['fr', 'en'],
    ['constructor', 'en'],
  ] as const)('stored %s -> %s', (stored, want) => {
    expect(chosenLang(() => ({ getItem: (key) => (key === 'tervalo_lang' ? stored : null) }))).toBe(want);
  });

  it('English when the browser refuses storage', () => {
    expect(
      chosenLang(() => {
        throw new DOMException('denied', 'SecurityError');
      }),
    ).toBe('en');
  });
});

it.each([
  ['', false],
  ['?api=x', false],
  ['?device=1', false],
  ['?dev', true],
  ['?api=x&dev=1', true],
])('developer controls for %s: %s', (search, want) => {
  expect(wantsDeveloperControls(search)).toBe(want);
});
