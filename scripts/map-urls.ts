// Build-time map settings. Neither has a built-in value: without them the map
// draws its markers on a plain background and no road route.
import { secureUrl } from './api-url.ts';

/** The OSRM base; request paths are appended to it as they stand. */
export function checkRoutingUrl(value: string): string {
  const url = secureUrl('TERVALO_ROUTING_URL', value);
  if (url.search !== '' || url.hash !== '' || !value.endsWith('/')) {
    throw new Error(`TERVALO_ROUTING_URL must end in "/" and carry no query (e.g. https://osrm.example.com/): ${value}`);
  }
  return value;
}

export function checkTileUrl(value: string): string {
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!value.includes(part)) {
      throw new Error(`TERVALO_TILE_URL must hold {z}, {x} and {y} (e.g. https://tiles.example.com/{z}/{x}/{y}.png): ${value}`);
    }
  }
  // The placeholders are not valid in a host name; check the address with them filled in.
  secureUrl('TERVALO_TILE_URL', value.replace(/\{[a-z]\}/g, '0'));
  return value;
}

export function resolveMapUrls(env: Record<string, string | undefined>): { routingUrl: string; tileUrl: string } {
  const routing = env.TERVALO_ROUTING_URL?.trim();
  const tiles = env.TERVALO_TILE_URL?.trim();
  return {
    routingUrl: routing ? checkRoutingUrl(routing) : '',
    tileUrl: tiles ? checkTileUrl(tiles) : '',
  };
}
