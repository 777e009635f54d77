// The diagnostic page's language and its fixed words. The page speaks the
// language the technician chose in the app (same origin, same stored choice),
// else English; its markup carries the English words, keyed by data-i18n, and
// one pass at the start puts them in the page's language.
import { LANG_KEY } from '../src/core/keys';
import { textLang, type LangCode, type Translate } from '../src/ui/texts';

/** The fixed words of the page's markup: the only keys its data-i18n attributes may name. */
export const PAGE_KEYS = [
  'diag_page_title',
  'diag_heading',
  'diag_server',
  'diag_api_address',
  'diag_link_asks',
  'diag_use_address',
  'diag_login_account',
  'diag_email',
  'diag_password',
  'diag_test_network',
  'diag_test_login',
  'diag_test_spinner',
] as const;
export type PageKey = (typeof PAGE_KEYS)[number];

const isPageKey = (key: string): key is PageKey => (PAGE_KEYS as readonly string[]).includes(key);

/** The chosen language, or English when none is stored or storage is refused. */
export function chosenLang(storage: () => Pick<Storage, 'getItem'>): LangCode {
  try {
    return textLang(storage().getItem(LANG_KEY) ?? 'en');
  } catch {
    return 'en';
  }
}

/** Puts every keyed element's words, and the page's language, into `lang`. */
export function applyPageTexts(doc: Document, lang: LangCode, t: Translate): void {
  for (const node of Array.from(doc.querySelectorAll('[data-i18n]'))) {
    const key = node.getAttribute('data-i18n') ?? '';
    if (isPageKey(key)) node.textContent = t(key);
  }
  // Screen readers pick their voice by it.
  doc.documentElement.lang = lang;
}

/** The locale of the log's times: Indonesian ones in Indonesian, else the phone's own format. */
export function timeLocale(lang: LangCode): string | undefined {
  return lang === 'id' ? 'id-ID' : undefined;
}

/** The developer's own controls show only on a link that asks for them (`?dev`). */
export function wantsDeveloperControls(search: string): boolean {
  return new URLSearchParams(search).has('dev');
}
