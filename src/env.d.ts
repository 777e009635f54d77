declare const __API_URL__: string;
declare const __E2E__: boolean;
/** Base of the OSRM route service, or empty. */
declare const __ROUTING_URL__: string;
/** Map tile template, or empty. */
declare const __TILE_URL__: string;
