import type { ClientDeps } from '../core/deps';
import { LANG_KEY } from '../core/keys';
import type { Lifecycle } from '../platform/types';
import { LABEL_TEXTS, PAGE_TEXTS, tableOf, type LangCode } from './texts';

export type { LangCode };

/** Storage key of the technician's language choice. */
export const LANG_STORAGE_KEY = LANG_KEY;
export const DEFAULT_LANG: LangCode = 'id';

/**
 * Texts of the keyed elements (attribute data-i18n) in both languages, from the
 * one table of texts. The page itself carries the English texts until the first pass.
 */
export const I18N_DICT: Record<LangCode, Record<string, string>> = { id: tableOf(PAGE_TEXTS, 'id'), en: tableOf(PAGE_TEXTS, 'en') };

/**
 * Names of the icon-only controls and of the navigation (attribute
 * data-i18n-label, written into aria-label), kept apart from the visible texts.
 * Placeholders (data-i18n-placeholder) take their words from the visible texts.
 */
export const I18N_LABELS: Record<LangCode, Record<string, string>> = { id: tableOf(LABEL_TEXTS, 'id'), en: tableOf(LABEL_TEXTS, 'en') };

// Looks of the two language buttons. Kept as utility lists so the stylesheet
// build sees them in this file. The inactive one is a solid grey, not a faded
// one: faded text is lost in sunlight.
export const LANG_ACTIVE_CLASSES = ['bg-white', 'text-blue-700', 'shadow-sm', 'border', 'border-slate-200'];
export const LANG_INACTIVE_CLASSES = ['text-slate-600', 'hover:text-slate-900', 'border', 'border-transparent'];

export interface I18n {
  applyI18N(): void;
  setLanguage(lang: string): void;
  loadLanguage(): void;
  registerPageLoadPass(lifecycle: Lifecycle): void;
}

function lookup(lang: string, key: string, dict: Record<LangCode, Record<string, string>> = I18N_DICT): string | undefined {
  // Own properties only: a stored language such as "constructor" must not reach Object.prototype.
  if (!Object.prototype.hasOwnProperty.call(dict, lang)) return undefined;
  const table = dict[lang as LangCode];
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * The language the page's keyed texts are in: the chosen one when the
 * dictionary has it, else English, which the page carries until a pass.
 */
export function pageLang(lang: string): LangCode {
  return lang === 'id' ? 'id' : 'en';
}

function setLook(button: Element, active: boolean): void {
  button.classList.remove(...LANG_ACTIVE_CLASSES, ...LANG_INACTIVE_CLASSES);
  button.classList.add(...(active ? LANG_ACTIVE_CLASSES : LANG_INACTIVE_CLASSES));
  button.setAttribute('aria-pressed', active ? 'true' : 'false');
}

export function createI18n(deps: ClientDeps): I18n {
  const { doc, state, platform } = deps;

  function applyI18N(): void {
    const lang = state.currentLang;
    for (const node of Array.from(doc.querySelectorAll('[data-i18n]'))) {
      const key = node.getAttribute('data-i18n') ?? '';
      const text = lookup(lang, key);
      // Replaces the whole content, emphasis included; unknown keys or languages leave the element alone.
      if (text) node.textContent = text;
    }
    for (const node of Array.from(doc.querySelectorAll('[data-i18n-label]'))) {
      const label = lookup(lang, node.getAttribute('data-i18n-label') ?? '', I18N_LABELS);
      if (label) node.setAttribute('aria-label', label);
    }
    for (const node of Array.from(doc.querySelectorAll('[data-i18n-placeholder]'))) {
      const words = lookup(lang, node.getAttribute('data-i18n-placeholder') ?? '');
      if (words) node.setAttribute('placeholder', words);
    }
    // Screen readers pick their voice by it; the always-English screens carry their own.
    doc.documentElement.lang = pageLang(lang);
    const idBtn = doc.getElementById('btn-lang-id');
    const enBtn = doc.getElementById('btn-lang-en');
    if (idBtn && enBtn) {
      const isId = lang === 'id';
      setLook(idBtn, isId);
      setLook(enBtn, !isId);
    }
  }

  function setLanguage(lang: string): void {
    if (lang !== 'id' && lang !== 'en') return;
    state.currentLang = lang;
    platform.storage.setItem(LANG_STORAGE_KEY, lang);
    deps.log.info('Language set to ' + lang);
    applyI18N();
  }

  function loadLanguage(): void {
    // Not validated on purpose: only setLanguage writes the key, and an odd value just leaves the English page texts.
    const stored = platform.storage.getItem(LANG_STORAGE_KEY);
    state.currentLang = stored ? stored : DEFAULT_LANG;
    // Before the first paint; the page-load pass then puts the texts to match.
    doc.documentElement.lang = pageLang(state.currentLang);
  }

  function registerPageLoadPass(lifecycle: Lifecycle): void {
    lifecycle.onPageLoaded(() => applyI18N());
  }

  return { applyI18N, setLanguage, loadLanguage, registerPageLoadPass };
}
