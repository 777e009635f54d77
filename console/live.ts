// Live changes from the back office over Server-Sent Events. EventSource
// reconnects by itself after a dropped stream (a restart of the back office);
// when the browser gives up (the stream was answered with an error status),
// this opens a new one after RETRY_AFTER_CLOSED_MS, unless the session ended
// meanwhile (a refused stream says no more than that). Every opening tells `onOpened`,
// so the screens read again what changed before the stream was there to tell them.
import { CONSOLE_API_BASE_PATH, CONSOLE_ENDPOINTS, type ConsoleEvent } from '../contract/console';

/** Wait before a new stream once the browser closed one for good. */
export const RETRY_AFTER_CLOSED_MS = 3_000;

export interface LiveHandlers {
  onEvent(event: ConsoleEvent): void;
  onOpened(): void;
  onLost(): void;
  /** Asked before a new stream once the browser gave one up; false ends the live updates (the session ended). */
  stillSignedIn(): Promise<boolean>;
}

export interface Live {
  stop(): void;
}

const EVENT_TYPES: ConsoleEvent['type'][] = ['job', 'report', 'declined', 'position'];

export function startLive(handlers: LiveHandlers): Live {
  let source: EventSource | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let lost = false;
  let stopped = false;

  const open = () => {
    if (stopped) return;
    const es = new EventSource(CONSOLE_API_BASE_PATH + CONSOLE_ENDPOINTS.events.path);
    source = es;
    es.addEventListener('open', () => {
      lost = false;
      handlers.onOpened();
    });
    es.addEventListener('error', () => {
      if (!lost) handlers.onLost();
      lost = true;
      if (es.readyState === EventSource.CLOSED && !stopped) {
        retry = setTimeout(() => {
          handlers.stillSignedIn().then(
            (yes) => (yes ? open() : undefined),
            () => open(),
          );
        }, RETRY_AFTER_CLOSED_MS);
      }
    });
    const receive = (e: MessageEvent<string>) => {
      let event: ConsoleEvent;
      try {
        event = JSON.parse(e.data) as ConsoleEvent;
      } catch {
        return;
      }
      if (event && typeof event === 'object' && EVENT_TYPES.includes(event.type)) handlers.onEvent(event);
    };
    for (const type of EVENT_TYPES) es.addEventListener(type, receive as EventListener);
    // A back office that sends unnamed messages is heard as well.
    es.addEventListener('message', receive as EventListener);
  };
  open();
  return {
    stop() {
      stopped = true;
      clearTimeout(retry);
      source?.close();
    },
  };
}
