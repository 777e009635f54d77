import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { addressToConfirm, fillEmpty, loadSettingsFile, prefillFromQuery, queryFor, readForm, SETTINGS_FILE_TIME_LIMIT_MS } from './settings';

const FORM = ['api-url', 'login-email', 'login-password']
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
  it('reads the address and the e-mail but never a password', () => {
    expect(
      prefillFromQuery('?api=https%3A%2F%2Fa.test%2Fapi%2Fv1%2F&network_email=n%40t.test&login_email=l%40t.test&login_password=pw&password=pw'),
    ).toEqual({ apiUrl: 'https://a.test/api/v1/', loginEmail: 'l@t.test' });
    expect(prefillFromQuery('')).toEqual({});
  });

  it('writes back the current values, keeps other parameters and drops every password and the old network account', () => {
    const search = queryFor('?lang=en&password=a&network_password=b&login_password=c&network_email=n%40t.test&login_email=old%40t.test', {
      apiUrl: ' https://a.test/api/v1/ ',
      loginEmail: '',
    });
    const params = new URLSearchParams(search);
    expect(Object.fromEntries(params)).toEqual({ lang: 'en', api: 'https://a.test/api/v1/' });
    expect(queryFor('?password=x', {})).toBe('');
  });
});

describe("a link's server address", () => {
  const OWN = 'https://office.example.test/api/v1/';
  it.each([
    ['none in the link', undefined, OWN, null],
    ['the page\'s own, spelled without the slash', 'https://office.example.test/api/v1', OWN, null],
    ['the page\'s own, host in capitals', 'https://OFFICE.example.test/api/v1/', OWN, null],
    ['another host', 'https://evil.example/api/v1/', OWN, 'https://evil.example/api/v1/'],
    ['another port of the same host', 'https://office.example.test:8443/api/v1/', OWN, 'https://office.example.test:8443/api/v1/'],
    ['another path of the same host', 'https://office.example.test/other/api/v1/', OWN, 'https://office.example.test/other/api/v1/'],
    ['any, when the page has no address of its own', OWN, undefined, OWN],
    ['not an address at all', 'javascript:alert(1)', OWN, 'javascript:alert(1)'],
  ])('%s: asks for %j', (_name, linked, configured, expected) => {
    expect(addressToConfirm(linked, configured)).toBe(expected);
  });
});

describe('form', () => {
  it('fills only empty fields, so the query string wins over the file and typing wins over both', () => {
    const doc = page();
    (doc.getElementById('login-email') as HTMLInputElement).value = 'typed@t.test';
    fillEmpty(doc, { apiUrl: 'https://query.test/api/v1/' });
    fillEmpty(doc, { apiUrl: 'https://file.test/api/v1/', loginEmail: 'file@t.test' });
    (doc.getElementById('login-password') as HTMLInputElement).value = ' spaced pw ';
    expect(readForm(doc)).toEqual({
      apiUrl: 'https://query.test/api/v1/',
      login: { email: 'typed@t.test', password: ' spaced pw ' },
    });
  });
});

describe('settings file', () => {
  it('resolves the address against the file and ignores what it must not hold', async () => {
    const served: typeof fetch = async () =>
      new Response(JSON.stringify({ apiUrl: '../api/v1/', loginEmail: 'demo@t.test', password: 'never', networkEmail: 'old@t.test' }));
    expect(await loadSettingsFile(served, FILE, realTimers)).toEqual({
      apiUrl: 'https://office.example.test/api/v1/',
      loginEmail: 'demo@t.test',
    });
    const notText: typeof fetch = async () => new Response(JSON.stringify({ apiUrl: 7, loginEmail: ['x@t.test'] }));
    expect(await loadSettingsFile(notText, FILE, realTimers)).toEqual({});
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
