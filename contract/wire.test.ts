// The shared folder stays plain and self-contained, and the back office serves
// every endpoint it names.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { API_BASE_PATH, ENDPOINTS } from './wire';

const here = import.meta.dirname;
/**
 * Test files are left out because they may reach outside the folder: this one imports vitest, Node
 * modules and the server, which the import rule below would refuse.
 */
const sources = readdirSync(here).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

describe('the contract folder', () => {
  it('holds its sources', () => {
    // Guards the generated cases below: an empty listing would produce no case per file and so no
    // failure.
    expect(sources).toEqual(expect.arrayContaining(['parse.ts', 'values.ts', 'wire.ts']));
  });

  it.each(sources)('%s imports only from its own folder and names no DOM or Node facility', (file) => {
    const text = readFileSync(join(here, file), 'utf8');
    // The lazy `[^'"]*?` also spans line breaks, so an import list spread over several lines still
    // gives up its path. `./values` passes the pattern below; `../server/app` and `vitest` do not.
    const specifiers = [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map((m) => m[1]);
    for (const specifier of specifiers) expect(specifier, `${file} imports ${specifier}`).toMatch(/^\.\/[\w.-]+$/);
    expect(text).not.toMatch(/\b(?:document|window|navigator|localStorage|process|Buffer|require)\b[.(]/);
  });
});

describe('the back office', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tervalo-wire-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves every endpoint of the wire with its method', async () => {
    const { app } = await buildApp({ dataDir: dir });
    try {
      await app.ready();
      // Collects the endpoints without a route, so a failure prints which ones are missing.
      const missing = Object.values(ENDPOINTS).filter((e) => !app.hasRoute({ method: e.method, url: API_BASE_PATH + e.path }));
      expect(missing).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
