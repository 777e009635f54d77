// Network information and the online flag over the browser's navigator.
import type { Handler, NetworkInformation, OnlineFlag } from '../types';

/** The part of the Network Information API the client reads. */
interface BrowserConnection {
  type?: string;
  effectiveType?: string;
  onchange?: ((this: unknown, ev: Event) => unknown) | null;
  addEventListener?(type: 'change', listener: () => void): void;
}

function connectionOf(win: Window): BrowserConnection | undefined {
  const nav = win.navigator as Navigator & { connection?: BrowserConnection };
  return nav.connection ?? undefined;
}

/**
 * Connection details, or undefined where the browser has no `navigator.connection`
 * (the probe then pings). A browser that reports itself offline counts as type
 * "none" even when it gives no type at all, as headless desktop Chromium does.
 */
export function createWebNetwork(win: Window): NetworkInformation | undefined {
  if (!connectionOf(win)) return undefined;
  return {
    type: () => {
      if (win.navigator.onLine === false) return 'none';
      return connectionOf(win)?.type || 'unknown';
    },
    effectiveType: () => connectionOf(win)?.effectiveType || undefined,
    onChange: (handler: Handler) => {
      const connection = connectionOf(win);
      if (connection?.addEventListener) {
        connection.addEventListener('change', () => handler());
      } else if (connection) {
        const previous = connection.onchange;
        connection.onchange = function (this: unknown, ev: Event) {
          if (typeof previous === 'function') previous.call(this, ev);
          handler();
        };
      }
      // The window's online and offline events are the online flag's: fed here
      // as well, one reconnection would reach its listeners twice.
    },
  };
}

export function createWebOnlineFlag(win: Window): OnlineFlag {
  return {
    isOnline: () => win.navigator.onLine !== false,
    onOnline: (handler: Handler) => win.addEventListener('online', () => handler()),
    onOffline: (handler: Handler) => win.addEventListener('offline', () => handler()),
  };
}
