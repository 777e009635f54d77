/*
 * Checks how the diagnostic page's settings are gathered from the query string, the form and the
 * settings file. The form cases run on a happy-dom document that `page()` builds afresh, so no
 * browser is needed and no typed value carries over. The file cases hand `loadSettingsFile` a fake
 * fetch and a set of timers, so nothing goes over the network and the time limit is reached
 * without waiting for it.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { fillEmpty, loadSettingsFile, prefillFromQuery, queryFor, readForm, SETTINGS_FILE_TIME_LIMIT_MS } from './settings';

const FORM = ['api-url', 'network-email', 'network-password', 'login-email', 'login-password']
  .map((id) => `<input id="${id}">`)
  .join('');

function page(): Document {
  const doc = new Window().document as unknown as Document;
  doc.body.innerHTML = FORM;
  return doc;
}

/**
 * The loader keeps the timer handle as `unknown`, while the global clearTimeout wants its own
 * type, hence the wrapper with a cast.
 */
const realTimers = { setTimeout, clearTimeout: (h: unknown) => clearTimeout(h as never) };
const FILE = 'https://office.example.test/diagnostic/settings.json';

describe('query string', () => {
  it('reads the address and e-mails but never a password', () => {
    expect(
      prefillFromQuery('?api=https%3A%2F%2Fa.test%2Fapi%2Fv1%2F&network_email=n%40t.test&login_email=l%40t.test&login_password=pw&password=pw'),
    ).toEqual({ apiUrl: 'https://a.test/api/v1/', networkEmail: 'n@t.test', loginEmail: 'l@t.test' });
    expect(prefillFromQuery('')).toEqual({});
  });

  it('writes back the current values, keeps other parameters and drops every password parameter', () => {
    // The network e-mail comes back trimmed. The blank login e-mail removes the old `login_email`
    // parameter, so a field emptied in the form does not linger in the address.
    const search = queryFor('?lang=en&password=a&network_password=b&login_password=c&login_email=old%40t.test', {
      apiUrl: 'https://a.test/api/v1/',
      networkEmail: ' n@t.test ',
      loginEmail: '',
    });
    const params = new URLSearchParams(search);
    expect(Object.fromEntries(params)).toEqual({ lang: 'en', api: 'https://a.test/api/v1/', network_email: 'n@t.test' });
    expect(queryFor('?password=x', {})).toBe('');
  });
});

describe('form', () => {
  it('fills only empty fields, so the query string wins over the file and typing wins over both', () => {
    const doc = page();
    (doc.getElementById('login-email') as HTMLInputElement).value = 'typed@t.test';
    fillEmpty(doc, { apiUrl: 'https://query.test/api/v1/' });
    fillEmpty(doc, { apiUrl: 'https://file.test/api/v1/', networkEmail: 'file@t.test', loginEmail: 'file@t.test' });
    // Passwords keep their spaces: `readForm` trims the address and the e-mails only.
    (doc.getElementById('network-password') as HTMLInputElement).value = ' spaced pw ';
    expect(readForm(doc)).toEqual({
      apiUrl: 'https://query.test/api/v1/',
      network: { email: 'file@t.test', password: ' spaced pw ' },
      login: { email: 'typed@t.test', password: '' },
    });
  });
});

describe('settings file', () => {
  it('resolves the address against the file and ignores what it must not hold', async () => {
    // Resolved against /diagnostic/settings.json, ../api/v1/ climbs out of /diagnostic/ and gives
    // /api/v1/. The password is no prefill key and 7 is no string, so both are dropped.
    const served: typeof fetch = async () =>
      new Response(JSON.stringify({ apiUrl: '../api/v1/', loginEmail: 'demo@t.test', password: 'never', networkEmail: 7 }));
    expect(await loadSettingsFile(served, FILE, realTimers)).toEqual({
      apiUrl: 'https://office.example.test/api/v1/',
      loginEmail: 'demo@t.test',
    });
  });

  it.each([
    ['missing', async () => new Response('Not found', { status: 404 })],
    ['not JSON', async () => new Response('<html></html>')],
    ['not an object', async () => new Response('"x"')],
    ['unreachable', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ] as [string, typeof fetch][])('gives no prefill when the file is %s', async (_name, served) => {
    expect(await loadSettingsFile(served, FILE, realTimers)).toEqual({});
  });

  it('gives up on a file that never comes, after its time limit', async () => {
    let fire: (() => void) | undefined;
    let limit = 0;
    const timers = {
      setTimeout: (fn: () => void, ms: number) => ((fire = fn), (limit = ms), 1),
      clearTimeout: () => undefined,
    };
    // Settles only through the abort signal, like a request that gets no answer; without this
    // listener the awaited result would hang.
    const silent: typeof fetch = (_i, init) =>
      new Promise((_res, rej) => init!.signal!.addEventListener('abort', () => rej(init!.signal!.reason)));
    const result = loadSettingsFile(silent, FILE, timers);
    // Can be checked before anything is awaited, because the loader sets its timer synchronously,
    // ahead of its first await.
    expect(limit).toBe(SETTINGS_FILE_TIME_LIMIT_MS);
    fire!();
    expect(await result).toEqual({});
  });
});
