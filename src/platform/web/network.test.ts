/*
 * Checks the network adapter and the online flag against a fake window made of plain event
 * targets. Tests change the navigator's fields first and dispatch the matching event afterwards,
 * because both objects read the navigator afresh at each call and keep no copy. The two listen to
 * different sources, the connection and the window, and the order of the recorded events shows
 * that neither hears the other's.
 */
import { describe, expect, it } from 'vitest';
import { createWebNetwork, createWebOnlineFlag } from './network';

interface FakeConnection extends EventTarget {
  type?: string;
  effectiveType?: string;
}

/** Just enough of a browser window: navigator flags and window events. */
function fakeWindow(onLine: boolean, connection?: { type?: string; effectiveType?: string }) {
  const win = new EventTarget() as EventTarget & { navigator: { onLine: boolean; connection?: FakeConnection } };
  win.navigator = { onLine };
  // Being a real event target, the connection has addEventListener, so the adapter subscribes that
  // way and not through its onchange fallback. Without the argument the property stays missing,
  // which is what makes the adapter absent.
  if (connection) win.navigator.connection = Object.assign(new EventTarget(), connection);
  return win;
}

describe('network information', () => {
  // Offline is tested before the reported type, so wifi with onLine false gives "none", while the
  // effective type is passed on regardless. An empty connection object still counts as present:
  // its type reads "unknown" and its effective type undefined.
  it.each<{ name: string; onLine: boolean; connection: { type?: string; effectiveType?: string }; type: string; effective?: string }>([
    { name: 'headless Chromium offline (no type)', onLine: false, connection: { effectiveType: '4g' }, type: 'none', effective: '4g' },
    { name: 'headless Chromium online (no type)', onLine: true, connection: { effectiveType: '4g' }, type: 'unknown', effective: '4g' },
    { name: 'offline beats a reported type', onLine: false, connection: { type: 'wifi', effectiveType: '3g' }, type: 'none', effective: '3g' },
    { name: 'wifi', onLine: true, connection: { type: 'wifi', effectiveType: '4g' }, type: 'wifi', effective: '4g' },
    { name: 'cellular 2g', onLine: true, connection: { type: 'cellular', effectiveType: '2g' }, type: 'cellular', effective: '2g' },
    { name: 'nothing reported', onLine: true, connection: {}, type: 'unknown', effective: undefined },
  ])('$name', ({ onLine, connection, type, effective }) => {
    const net = createWebNetwork(fakeWindow(onLine, connection) as unknown as Window);
    expect(net?.type()).toBe(type);
    expect(net?.effectiveType()).toBe(effective);
  });

  it('is absent without navigator.connection, so the probe pings', () => {
    expect(createWebNetwork(fakeWindow(true) as unknown as Window)).toBeUndefined();
  });

  it('reports the connection\'s own changes, and leaves the window\'s online and offline events to the online flag', () => {
    const win = fakeWindow(true, { type: 'wifi', effectiveType: '4g' });
    const net = createWebNetwork(win as unknown as Window)!;
    const flag = createWebOnlineFlag(win as unknown as Window);
    const seen: string[] = [];
    // The type is read inside the handler, so each entry records what a listener would see at that
    // moment.
    net.onChange(() => seen.push(`change:${net.type()}`));
    flag.onOnline(() => seen.push(`online:${net.type()}`));
    flag.onOffline(() => seen.push(`offline:${net.type()}`));
    // Going offline and back, as a browser reports it: the connection changes and the window fires its event.
    win.navigator.onLine = false;
    // The type field still says wifi here; "none" comes from the offline flag alone.
    win.navigator.connection!.dispatchEvent(new Event('change'));
    win.dispatchEvent(new Event('offline'));
    win.navigator.onLine = true;
    win.navigator.connection!.dispatchEvent(new Event('change'));
    win.dispatchEvent(new Event('online'));
    win.navigator.connection!.type = 'cellular';
    win.navigator.connection!.dispatchEvent(new Event('change'));
    // Five events give five entries. Had the network object also listened to the window, going
    // offline and back would each have added a second change entry.
    expect(seen).toEqual(['change:none', 'offline:none', 'change:wifi', 'online:wifi', 'change:cellular']);
  });
});

describe('online flag', () => {
  it('reads navigator.onLine and passes the window events on', () => {
    const win = fakeWindow(false);
    const flag = createWebOnlineFlag(win as unknown as Window);
    const events: string[] = [];
    flag.onOnline(() => events.push(`online:${flag.isOnline()}`));
    flag.onOffline(() => events.push(`offline:${flag.isOnline()}`));
    expect(flag.isOnline()).toBe(false);
    // Set before the event is dispatched, as the handler asks the flag for its current value.
    win.navigator.onLine = true;
    win.dispatchEvent(new Event('online'));
    win.navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    expect(events).toEqual(['online:true', 'offline:false']);
  });
});
