import type { Handler, NetworkInformation, OnlineFlag } from '../types';

export class FakeNetwork implements NetworkInformation {
  private readonly handlers: Handler[] = [];

  constructor(
    public currentType = 'wifi',
    public currentEffectiveType: string | undefined = '4g',
  ) {}

  type(): string {
    return this.currentType;
  }

  effectiveType(): string | undefined {
    return this.currentEffectiveType;
  }

  onChange(handler: Handler): void {
    this.handlers.push(handler);
  }

  /** Switches the connection and fires onChange; an omitted effective type is "not reported". */
  change(type: string, effectiveType?: string): void {
    this.currentType = type;
    this.currentEffectiveType = effectiveType;
    for (const h of [...this.handlers]) h();
  }
}

/** Fires on every call, even when the flag already had that value: the test decides when an event happens. */
export class FakeOnline implements OnlineFlag {
  private readonly onlineHandlers: Handler[] = [];
  private readonly offlineHandlers: Handler[] = [];

  constructor(public online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  onOnline(handler: Handler): void {
    this.onlineHandlers.push(handler);
  }

  onOffline(handler: Handler): void {
    this.offlineHandlers.push(handler);
  }

  goOnline(): void {
    this.online = true;
    for (const h of [...this.onlineHandlers]) h();
  }

  goOffline(): void {
    this.online = false;
    for (const h of [...this.offlineHandlers]) h();
  }
}
