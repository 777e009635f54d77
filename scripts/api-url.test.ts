/*
 * Runs tables of addresses and build settings through the two API-base functions, comparing the
 * returned string or matching the thrown message. The first group feeds raw addresses to the
 * checker alone. The second passes a command, a mode and an environment object, so it also covers
 * the choice between a given setting and the loopback fallback. Settings come in as plain objects,
 * so the cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { checkApiUrl, resolveApiUrl, type ApiUrlInput } from './api-url';

describe('checkApiUrl', () => {
  it.each([
    ['https://dispatch.example.com/api/v1/', 'https://dispatch.example.com/api/v1/'],
    ['https://dispatch.example.com/api/v1', 'https://dispatch.example.com/api/v1/'],
    ['https://10.0.0.2:8443/api/v1/', 'https://10.0.0.2:8443/api/v1/'],
    ['http://localhost:8080/api/v1/', 'http://localhost:8080/api/v1/'],
    ['http://127.0.0.1:8080/api/v1/', 'http://127.0.0.1:8080/api/v1/'],
    ['http://127.45.6.200/api/v1/', 'http://127.45.6.200/api/v1/'],
    ['http://[::1]:8080/api/v1/', 'http://[::1]:8080/api/v1/'],
    ['https://dispatch.example.com/tervalo/api/v1/', 'https://dispatch.example.com/tervalo/api/v1/'],
  ])('accepts %s', (given, expected) => {
    expect(checkApiUrl(given)).toBe(expected);
  });

  // Hosts are compared whole, so localhost.example.com and 127.0.0.1.nip.io get no loopback
  // exemption for how they begin. A loopback host does not excuse another scheme either: ws is
  // refused there too.
  it.each([
    ['http://dispatch.example.com/api/v1/', /must use HTTPS/],
    ['http://10.0.0.2/api/v1/', /must use HTTPS/],
    ['http://128.0.0.1/api/v1/', /must use HTTPS/],
    ['http://localhost.example.com/api/v1/', /must use HTTPS/],
    ['http://127.0.0.1.nip.io/api/v1/', /must use HTTPS/],
    ['ws://localhost:8080/api/v1/', /must use HTTPS/],
    ['dispatch.example.com/api/v1/', /not a valid address/],
    ['', /not a valid address/],
    // Endpoints are appended to the base: any other path sends every request to the wrong place.
    ['https://dispatch.example.com/', /must end in \/api\/v1\//],
    ['https://dispatch.example.com', /must end in \/api\/v1\//],
    ['https://dispatch.example.com/api/', /must end in \/api\/v1\//],
    ['https://dispatch.example.com/api/v2/', /must end in \/api\/v1\//],
    ['https://dispatch.example.com/api/v1/login', /must end in \/api\/v1\//],
    ['https://dispatch.example.com/api/v1x', /must end in \/api\/v1\//],
    ['http://127.0.0.1:8080/', /must end in \/api\/v1\//],
    ['https://dispatch.example.com/api/v1/?tenant=3', /query or a fragment/],
    ['https://dispatch.example.com/api/v1/#top', /query or a fragment/],
  ])('refuses %s', (given, message) => {
    // The call sits in an arrow function so that toThrow can catch the error; the pattern then
    // tells which check refused the address.
    expect(() => checkApiUrl(given)).toThrow(message);
  });
});

describe('resolveApiUrl', () => {
  it.each<[string, ApiUrlInput, string]>([
    ['production build with an HTTPS setting', { command: 'build', mode: 'production', env: { TERVALO_API_URL: 'https://ops.example.id/api/v1/' } }, 'https://ops.example.id/api/v1/'],
    ['production build against the local back office', { command: 'build', mode: 'production', env: { TERVALO_API_URL: 'http://127.0.0.1:8080/api/v1/' } }, 'http://127.0.0.1:8080/api/v1/'],
    ['dev server without a setting', { command: 'serve', mode: 'development', env: {} }, 'http://127.0.0.1:8080/api/v1/'],
    ['dev server on another port', { command: 'serve', mode: 'development', env: { PORT: '9123' } }, 'http://127.0.0.1:9123/api/v1/'],
    ['development build without a setting', { command: 'build', mode: 'development', env: {} }, 'http://127.0.0.1:8080/api/v1/'],
    ['dev server with a setting', { command: 'serve', mode: 'development', env: { TERVALO_API_URL: 'https://staging.example.id/api/v1' } }, 'https://staging.example.id/api/v1/'],
  ])('%s', (_name, input, expected) => {
    expect(resolveApiUrl(input)).toBe(expected);
  });

  // An empty setting is falsy and counts as missing, so it reports "not set" rather than "not a
  // valid address". Development mode does not relax the HTTPS rule for a host on the local
  // network.
  it.each<[string, ApiUrlInput, RegExp]>([
    ['production build without the setting', { command: 'build', mode: 'production', env: {} }, /TERVALO_API_URL is not set/],
    ['production build with an empty setting', { command: 'build', mode: 'production', env: { TERVALO_API_URL: '' } }, /TERVALO_API_URL is not set/],
    ['production build over plain HTTP', { command: 'build', mode: 'production', env: { TERVALO_API_URL: 'http://ops.example.id/api/v1/' } }, /must use HTTPS/],
    ['dev server given plain HTTP elsewhere', { command: 'serve', mode: 'development', env: { TERVALO_API_URL: 'http://192.168.1.5/api/v1/' } }, /must use HTTPS/],
    ['production build given the bare host', { command: 'build', mode: 'production', env: { TERVALO_API_URL: 'https://ops.example.id/' } }, /must end in \/api\/v1\//],
  ])('refuses a %s', (_name, input, message) => {
    expect(() => resolveApiUrl(input)).toThrow(message);
  });
});
