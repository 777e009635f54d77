// Build-time settings. Values are fixed by the build (see scripts/api-url.ts).
export interface ClientConfig {
  /** Base of the back office API, ending in "/api/v1/". */
  apiUrl: string;
}

export function buildTimeConfig(): ClientConfig {
  return { apiUrl: __API_URL__ };
}
