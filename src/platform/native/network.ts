// Network information and the online flag from the network plugin. The status
// is read once before the app starts and then follows the plugin's change
// events; the web view's own online events are not used, so one change
// reaches the listeners once. The effective type (slow links) is the web
// view's, where it reports one.
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { Handler, NetworkInformation, OnlineFlag } from '../types';

export interface NativeNetwork {
  network: NetworkInformation;
  online: OnlineFlag;
}

/** Used when the plugin cannot say: the web view's own flag. */
function guess(win: Window): ConnectionStatus {
  const up = win.navigator.onLine !== false;
  return { connected: up, connectionType: up ? 'unknown' : 'none' };
}

export async function createNativeNetwork(plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'>, win: Window): Promise<NativeNetwork> {
  let status: ConnectionStatus;
  try {
    status = await plugin.getStatus();
  } catch {
    status = guess(win);
  }
  const changes: Handler[] = [];
  const ups: Handler[] = [];
  const downs: Handler[] = [];
  const run = (handlers: Handler[]) => {
    for (const h of [...handlers]) {
      try {
        h();
      } catch (e) {
        console.error('Network handler failed:', e);
      }
    }
  };
  void plugin.addListener('networkStatusChange', (next) => {
    const was = status.connected;
    status = next;
    run(changes);
    if (next.connected && !was) run(ups);
    else if (!next.connected && was) run(downs);
  });
  return {
    network: {
      type: () => (status.connected ? status.connectionType || 'unknown' : 'none'),
      effectiveType: () => (win.navigator as Navigator & { connection?: { effectiveType?: string } }).connection?.effectiveType || undefined,
      onChange: (handler) => void changes.push(handler),
    },
    online: {
      isOnline: () => status.connected,
      onOnline: (handler) => void ups.push(handler),
      onOffline: (handler) => void downs.push(handler),
    },
  };
}
