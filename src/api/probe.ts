// Whether the network is worth trying. The platform's network information is
// the whole answer where it exists (no traffic); otherwise a short ping to the
// server decides. Never fails and logs nothing: every failure is "offline".
import type { ClientDeps } from '../core/deps';
import type { NetworkProbe } from '../core/services';
import type { NetworkState } from '../core/types';
import { ENDPOINTS } from './endpoints';

export type { NetworkState };

export interface Probe extends NetworkProbe {
  testConnectivity(): Promise<boolean>;
}

/** The ping gives up after this long and counts as offline. */
export const PING_TIMEOUT_MS = 3000;

const SLOW_EFFECTIVE_TYPES = new Set(['slow-2g', '2g']);

export function createProbe(deps: Pick<ClientDeps, 'platform' | 'config'>): Probe {
  const { platform, config } = deps;

  async function testConnectivity(): Promise<boolean> {
    const controller = new AbortController();
    const timer = platform.timers.setTimeout(() => controller.abort(), PING_TIMEOUT_MS);
    try {
      const response = await platform.fetch(config.apiUrl + ENDPOINTS.ping.path, {
        method: ENDPOINTS.ping.method,
        cache: 'no-cache',
        signal: controller.signal,
      });
      platform.timers.clearTimeout(timer);
      // The body is not needed; let the connection go.
      response.body?.cancel().catch(() => {});
      return response.status >= 200 && response.status <= 299;
    } catch {
      platform.timers.clearTimeout(timer);
      return false;
    }
  }

  async function isOnline(): Promise<NetworkState> {
    try {
      const network = platform.network;
      if (network) {
        if (network.type() === 'none') return 'offline';
        const effective = network.effectiveType();
        return effective !== undefined && SLOW_EFFECTIVE_TYPES.has(effective) ? 'slow' : 'online';
      }
      // A platform without an online flag cannot say it is offline, so the ping decides.
      if (platform.online && !platform.online.isOnline()) return 'offline';
      return (await testConnectivity()) ? 'online' : 'offline';
    } catch {
      return 'offline';
    }
  }

  return { isOnline, testConnectivity };
}
