// The request log's two forms: JSON lines for collectors, one readable line per request on a terminal.
import Fastify from 'fastify';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logFormatFromEnv, readableLogStream } from './logging';

describe('TERVALO_LOG', () => {
  // Each row gives the raw setting, whether the output is a terminal, and the expected format.
  // 'OFF' gives 'off' because the value is trimmed and lower-cased before it is compared.
  it.each([
    [undefined, true, 'pretty'],
    [undefined, false, 'json'],
    ['on', true, 'pretty'],
    ['on', false, 'json'],
    ['json', true, 'json'],
    ['pretty', false, 'pretty'],
    ['OFF', true, 'off'],
  ])('%j on a terminal: %s gives %s', (raw, terminal, format) => {
    expect(logFormatFromEnv(raw, terminal)).toBe(format);
  });

  it('refuses another value, naming the setting', () => {
    expect(() => logFormatFromEnv('loud', true)).toThrow('Setting TERVALO_LOG must be json, pretty, on or off: loud');
  });
});

describe('the readable request log', () => {
  it('prints each request once, with method, URL, status and time, and other lines as their message', async () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (d) => (text += d));
    // Colour is passed as false explicitly: escape codes around the time or level would break the
    // patterns below, which expect plain text from the opening bracket on.
    const app = Fastify({ logger: { level: 'info', stream: readableLogStream(out, false) } });
    app.get('/api/v1/ping', async () => ({ ok: true }));
    app.get('/api/v1/missing', async (_req, reply) => reply.code(404).send({ error: 'Not found' }));
    await app.ready();
    await app.inject('/api/v1/ping');
    await app.inject('/api/v1/missing?x=1');
    app.log.warn('the sweep removed 2 files');
    await app.close();
    const lines = text.trim().split('\n');
    // Five log lines go in, two for each request and one warning. The two received lines are held
    // back for their completions, which leaves three.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/api\/v1\/ping 200 \d+ ms$/);
    // The query string shows that the URL is the one kept from the received line, printed beside
    // the status of the completed one.
    expect(lines[1]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/api\/v1\/missing\?x=1 404 \d+ ms$/);
    expect(lines[2]).toMatch(/WARN: the sweep removed 2 files$/);
    expect(text).not.toContain('{');
  });
});
