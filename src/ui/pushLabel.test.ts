/*
 * Checks that the push status line follows the language buttons. Each row may first write a state,
 * then both buttons are clicked on a started client and the text is read after each click.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient } from '../test/client';
import { PUSH_LABEL_ID, writePushLabel } from './pushLabel';

describe('the push status line', () => {
  it.each<[string, 'en' | 'id', (doc: Document) => void, string, string]>([
    ['before any state, the page words in either language', 'id', () => {}, 'Menyiapkan...', 'Initializing...'],
    ['a state follows the language', 'en', (doc) => writePushLabel(doc, 'en', 'push_connected'), 'FCM: Terhubung', 'FCM: Connected'],
    // The page's language pass rewrites keyed elements: it must not put "Initializing..." back over a state.
    ['a state is never put back to the first words', 'id', (doc) => writePushLabel(doc, 'id', 'push_disabled'), 'FCM: Nonaktif', 'FCM: Disabled'],
  ])('%s', (_name, start, write, inId, inEn) => {
    const t = createTestClient({ lang: start });
    t.client.start();
    const label = () => t.doc.getElementById(PUSH_LABEL_ID)!.textContent;
    write(t.doc);
    // Both buttons are clicked in every row, so at least one click moves away from the starting
    // language.
    t.doc.getElementById('btn-lang-id')!.click();
    expect(label()).toBe(inId);
    t.doc.getElementById('btn-lang-en')!.click();
    expect(label()).toBe(inEn);
  });
});
