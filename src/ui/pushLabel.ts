// The header's push status line ("FCM: Connected" ...). Whoever writes it names
// the text's key, kept on the element, so a change of language writes the same
// state again in the new words; until the first state it shows the page's own
// keyed "Initializing...", which the page's language pass translates and a
// written state replaces for good.
import { textIn, type TextKey } from './texts';

export const PUSH_LABEL_ID = 'fcm-status-label';

/** The push states the line can show. */
export type PushLabelKey = Extract<TextKey, `push_${string}`>;

const isPushKey = (key: string | undefined): key is PushLabelKey => !!key && key.startsWith('push_');

/** Shows `key` in `lang` and keeps it for the next language change. */
export function writePushLabel(doc: Document, lang: string, key: PushLabelKey): void {
  const label = doc.getElementById(PUSH_LABEL_ID);
  if (!label) return;
  // The page's pass must not put "Initializing..." back over a state.
  label.removeAttribute('data-i18n');
  label.dataset.pushKey = key;
  label.textContent = textIn(lang, key);
}

/** Writes the kept state again in `lang`; nothing before the first state. */
export function redrawPushLabel(doc: Document, lang: string): void {
  const key = doc.getElementById(PUSH_LABEL_ID)?.dataset.pushKey;
  if (isPushKey(key)) writePushLabel(doc, lang, key);
}
