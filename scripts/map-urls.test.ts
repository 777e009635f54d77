/*
 * Checks the map settings through their resolver alone: unset ones become empty strings, usable
 * ones come back unchanged, and bad ones throw with a message naming the broken rule.
 */
import { describe, expect, it } from 'vitest';
import { resolveMapUrls } from './map-urls';

describe('map settings', () => {
  it('are empty when not set, and kept when usable', () => {
    expect(resolveMapUrls({})).toEqual({ routingUrl: '', tileUrl: '' });
    expect(
      resolveMapUrls({ TERVALO_ROUTING_URL: 'https://osrm.example.com/', TERVALO_TILE_URL: 'https://{s}.tile.example.com/{z}/{x}/{y}.png' }),
    ).toEqual({ routingUrl: 'https://osrm.example.com/', tileUrl: 'https://{s}.tile.example.com/{z}/{x}/{y}.png' });
    // Plain HTTP passes for both settings on loopback; a refused tile address would throw before
    // routingUrl could be read.
    expect(resolveMapUrls({ TERVALO_ROUTING_URL: 'http://127.0.0.1:5000/', TERVALO_TILE_URL: 'http://localhost:8081/{z}/{x}/{y}.png' }).routingUrl).toBe(
      'http://127.0.0.1:5000/',
    );
  });

  // The second row does end in a slash, but that slash belongs to the query, so appended request
  // paths would land there.
  it.each([
    ['TERVALO_ROUTING_URL', 'https://osrm.example.com', /end in "\/"/],
    ['TERVALO_ROUTING_URL', 'https://osrm.example.com/?x=1/', /end in "\/"/],
    ['TERVALO_ROUTING_URL', 'http://osrm.example.com/', /HTTPS/],
    ['TERVALO_ROUTING_URL', 'not a url', /not a valid address/],
    ['TERVALO_TILE_URL', 'https://tile.example.com/{z}/{x}.png', /\{z\}, \{x\} and \{y\}/],
    ['TERVALO_TILE_URL', 'http://tile.example.com/{z}/{x}/{y}.png', /HTTPS/],
  ])('%s=%s is refused', (name, value, message) => {
    expect(() => resolveMapUrls({ [name]: value })).toThrow(message);
  });
});
