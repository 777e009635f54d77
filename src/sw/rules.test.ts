/*
 * Runs the offline worker's decisions as plain function calls, so no browser, service worker or
 * network is involved. Request rows go through answerFor with one fixed origin and one small list
 * of stored paths, and each expects "shell", "precached" or "network". The second group feeds
 * cache names to staleCaches and page addresses to isAppPage. The tests share only constants, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { answerFor, cacheName, isAppPage, staleCaches, type Answer } from './rules';

const ORIGIN = 'http://127.0.0.1:8080';
/**
 * Entries are pathnames with a leading slash, because answerFor looks up url.pathname. /index.html
 * has to be listed: a script's fetch of it then gives "precached", while a navigation to it still
 * gives "shell".
 */
const PRECACHED = new Set(['/index.html', '/assets/main-abc.js', '/assets/sqlite3-def.wasm', '/manifest.webmanifest']);

describe('what the worker answers', () => {
  it.each<[string, { method?: string; mode?: string; url: string }, Answer]>([
    ['an app navigation', { mode: 'navigate', url: `${ORIGIN}/` }, 'shell'],
    ['a navigation with a query', { mode: 'navigate', url: `${ORIGIN}/?from=push` }, 'shell'],
    ['a navigation to index.html', { mode: 'navigate', url: `${ORIGIN}/index.html` }, 'shell'],
    ['a navigation to a path the app does not have', { mode: 'navigate', url: `${ORIGIN}/jobs/12` }, 'shell'],
    ['a built script', { url: `${ORIGIN}/assets/main-abc.js` }, 'precached'],
    ['the SQLite wasm', { url: `${ORIGIN}/assets/sqlite3-def.wasm` }, 'precached'],
    ['index.html fetched by a script', { url: `${ORIGIN}/index.html` }, 'precached'],
    ['a file the build does not list', { url: `${ORIGIN}/assets/other-123.js` }, 'network'],
    ['an API call', { url: `${ORIGIN}/api/v1/jobs` }, 'network'],
    ['a navigation into the API', { mode: 'navigate', url: `${ORIGIN}/api/v1/ping` }, 'network'],
    ['an uploaded photo', { url: `${ORIGIN}/uploads/12/before.jpg` }, 'network'],
    ['the diagnostic page', { mode: 'navigate', url: `${ORIGIN}/diagnostic/` }, 'network'],
    ['the diagnostic page without its slash', { mode: 'navigate', url: `${ORIGIN}/diagnostic` }, 'network'],
    ["the dispatcher's console", { mode: 'navigate', url: `${ORIGIN}/console/` }, 'network'],
    ["the console's own routes", { mode: 'navigate', url: `${ORIGIN}/console/jobs/7` }, 'network'],
    ['a map tile', { url: 'https://tile.example.com/3/4/5.png' }, 'network'],
    ['a navigation to another origin', { mode: 'navigate', url: 'https://osrm.example.com/' }, 'network'],
    ['a listed path on another port', { url: 'http://127.0.0.1:9090/assets/main-abc.js' }, 'network'],
    ['a POST to a listed path', { method: 'POST', url: `${ORIGIN}/index.html` }, 'network'],
  ])('%s: %s', (_name, req, answer) => {
    // Rows name only what differs from a plain GET in "cors" mode, so "navigate" is always spelled
    // out.
    expect(answerFor({ method: req.method ?? 'GET', mode: req.mode ?? 'cors', url: req.url }, ORIGIN, PRECACHED)).toBe(answer);
  });
});

describe('caches and pages', () => {
  it('deletes the caches of other builds only, never foreign ones', () => {
    // leaflet-tiles lacks the worker's prefix and new2 is the current version, so both survive.
    // The expected list is in input order.
    const names = [cacheName('old1'), cacheName('new2'), 'leaflet-tiles', cacheName('old3')];
    expect(staleCaches(names, 'new2')).toEqual([cacheName('old1'), cacheName('old3')]);
  });

  it.each([
    [`${ORIGIN}/`, true],
    [`${ORIGIN}/index.html?x=1`, true],
    [`${ORIGIN}/diagnostic/`, false],
    [`${ORIGIN}/diagnostic/?api=x`, false],
  ])('%s is an app page: %s', (url, expected) => {
    expect(isAppPage(url)).toBe(expected);
  });
});
