// Build-time settings. Values are fixed by the build (see scripts/api-url.ts and scripts/map-urls.ts).
export interface ClientConfig {
  /** Base of the back office API, ending in "/api/v1/". */
  apiUrl: string;
  /** Base of the OSRM route service, ending in "/"; empty or absent: no routes are drawn. */
  routingUrl?: string;
  /** Raster tile template with {z}, {x} and {y}; empty or absent: the map has a plain background. */
  tileUrl?: string;
}

export function buildTimeConfig(): ClientConfig {
  return { apiUrl: __API_URL__, routingUrl: __ROUTING_URL__, tileUrl: __TILE_URL__ };
}
