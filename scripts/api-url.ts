// Build-time API base. No production default: a production build must be told
// where its back office is. Plain HTTP is only accepted on loopback.

export interface ApiUrlInput {
  command: 'build' | 'serve';
  mode: string;
  env: Record<string, string | undefined>;
}

import { API_BASE_PATH } from '../contract/wire.ts';

/** Where the back office's API lives under its address; the endpoint paths follow it. */
export { API_BASE_PATH };

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  if (LOOPBACK_HOSTS.has(hostname)) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The address set in `name`, parsed; throws unless it is valid and HTTPS (plain HTTP only on loopback). */
export function secureUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid address: ${value}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(`${name} must use HTTPS (plain HTTP is allowed only on localhost): ${value}`);
  }
  return url;
}

/** Throws with a clear message when the base is unusable. */
export function checkApiUrl(value: string): string {
  const url = secureUrl('TERVALO_API_URL', value);
  // Endpoint paths are appended to the base as they stand: anything after the path would swallow them.
  if (url.search !== '' || url.hash !== '') {
    throw new Error(`TERVALO_API_URL must not carry a query or a fragment: ${value}`);
  }
  const href = url.href.endsWith('/') ? url.href : url.href + '/';
  if (!new URL(href).pathname.endsWith(API_BASE_PATH)) {
    throw new Error(`TERVALO_API_URL must end in ${API_BASE_PATH} (the back office's API base, e.g. https://dispatch.example.com${API_BASE_PATH}): ${value}`);
  }
  return href;
}

export function resolveApiUrl({ command, mode, env }: ApiUrlInput): string {
  const given = env.TERVALO_API_URL;
  if (given) return checkApiUrl(given);
  if (command === 'serve' || mode === 'development') {
    const port = env.PORT || '8080';
    return `http://127.0.0.1:${port}${API_BASE_PATH}`;
  }
  throw new Error(
    'TERVALO_API_URL is not set. A production build needs the back office address, e.g. ' +
      'TERVALO_API_URL=https://dispatch.example.com/api/v1/ npm run build (npm start sets it for the local back office).',
  );
}
