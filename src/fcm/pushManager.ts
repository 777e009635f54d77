// Push messaging: the job-alerts channel, the device's push token registered
// with the back office, the technician's topic, and what a message or a tapped
// notification does. It keeps nothing between calls: every run reads the
// session from the key-value store and the push client from the platform (the
// client may appear only once the platform is ready). The push token is a
// credential: it never reaches the log. The message callback is handed to a
// push client once, however often the set-up runs: a client hands each message
// to every callback it was given, and one message must give one alert.
// At sign-out the device leaves the technician's topic and drops its token, so
// the next technician on the phone never gets the previous one's alerts; a
// token fetch waits for that to end, so a quick new sign-in registers the new token.
import type { ClientDeps } from '../core/deps';
import { USER_KEY } from '../core/keys';
import { errorText, isRecord, nonEmptyText, runDetached, textOrNull } from '../core/values';
import { updatePushToken } from '../api/endpoints';
import { withTimeLimit } from '../api/client';
import type { NotificationChannel, PushClient, PushMessage } from '../platform/types';
import { writePushLabel, type PushLabelKey } from '../ui/pushLabel';

/** The label says "FCM: Timeout" this long after set-up began, unless the channel creation ended first. */
export const PUSH_SETUP_TIMEOUT_MS = 5000;
/** The token is fetched this long after set-up began. */
export const TOKEN_FETCH_DELAY_MS = 1000;
/**
 * Each push call of a sign-out (reading the token, leaving the topic, deleting the
 * token) is given up after this long: a phone without Google services or network
 * must not hold the sign-out's clean-up, nor a later sign-in's token fetch, for long.
 */
export const PUSH_SIGN_OUT_STEP_TIME_LIMIT_MS = 3000;

export const JOB_ALERTS_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'job_alerts_v3',
  name: 'Job Assignments',
  description: 'Notifications for new AC service jobs',
  sound: 'bell2',
  vibration: true,
  light: true,
  importance: 'high',
  visibility: 'public',
});

export const TOPIC_PREFIX = 'tech_alerts_';

export { PUSH_LABEL_ID } from '../ui/pushLabel';
/** The header's push line, by state. */
export const DEFAULT_ALERT_TITLE = 'New Job Assigned';
export const DEFAULT_ALERT_BODY = 'Please check your assignment list.';

/** Characters a messaging topic name may hold; an id with others gets no topic. */
const TOPIC_SAFE = /^[A-Za-z0-9_.~%-]+$/;

export interface PushParts {
  /** Starts a job refresh; never awaited here. */
  fetchJobs(): Promise<void>;
}

export interface PushManager {
  init(): void;
  refreshToken(): void;
  syncTokenToServer(token: string): Promise<void>;
  manageSubscriptions(): Promise<void>;
  handleForegroundMessage(message: PushMessage): void;
  handleNotificationTap(message: PushMessage): void;
  /** This device's push token, for the back office to forget at sign-out; null when none can be read in time. */
  currentToken(): Promise<string | null>;
  /** Leaves the topic of `user` (the stored record of who signs out) and deletes the push token; never rejects. */
  unregister(user: unknown): Promise<void>;
}

/** True for a message the technician did not open by tapping: false, "false", missing or empty. */
export function isForegroundMessage(message: unknown): boolean {
  const tapped = isRecord(message) ? message.wasTapped : undefined;
  return tapped === undefined || tapped === null || tapped === false || tapped === '' || tapped === 'false';
}

function textField(message: unknown, field: string): string | null {
  return nonEmptyText(textOrNull(isRecord(message) ? message[field] : undefined));
}

/** The topic of a stored user record, or null when it has no usable id. */
export function topicOf(user: unknown): string | null {
  if (!isRecord(user)) return null;
  const id = user.id;
  let text: string;
  if (typeof id === 'number') {
    if (!Number.isFinite(id)) return null;
    text = String(id);
  } else if (typeof id === 'string') {
    text = id.trim();
  } else {
    return null;
  }
  if (text === '' || !TOPIC_SAFE.test(text)) return null;
  return TOPIC_PREFIX + text;
}

export function createPushManager(deps: ClientDeps, parts: PushParts): PushManager {
  const { platform, log, doc, ops, session, api } = deps;
  const { timers, dialogs, storage } = platform;

  const showPushState = (key: PushLabelKey) => writePushLabel(doc, deps.state.currentLang, key);
  /** Push clients that have this manager's message callback already. */
  const listening = new WeakSet<PushClient>();
  /** A sign-out's clean-up in progress; a token fetch waits for it. */
  let unregistering: Promise<void> = Promise.resolve();

  const limited = <T>(call: () => Promise<T>): Promise<T> =>
    withTimeLimit(timers, PUSH_SIGN_OUT_STEP_TIME_LIMIT_MS, () => Promise.resolve().then(call));

  function client(): PushClient | undefined {
    return platform.push;
  }

  /** An error's text with the push token cut out, in case a layer below echoed it. */
  function redacted(error: unknown, pushToken: string): string {
    const text = errorText(error);
    return pushToken ? text.split(pushToken).join('[push token]') : text;
  }

  function onMessage(message: PushMessage): void {
    try {
      if (isForegroundMessage(message)) manager.handleForegroundMessage(message);
      else manager.handleNotificationTap(message);
    } catch (e) {
      log.error('[FCM] Handling a push message failed:', errorText(e));
    }
  }

  function init(): void {
    const push = client();
    if (!push) {
      log.warn('FCM Plugin not found. Push notifications disabled.');
      showPushState('push_disabled');
      return;
    }
    showPushState('push_connecting');
    let timeout: number | null = timers.setTimeout(() => {
      timeout = null;
      log.warn('[FCM] Push set-up timed out; the app goes on without notifications.');
      showPushState('push_timeout');
    }, PUSH_SETUP_TIMEOUT_MS);
    const channelEnded = (label: PushLabelKey) => {
      timers.clearTimeout(timeout);
      timeout = null;
      showPushState(label);
    };

    if (!listening.has(push)) {
      try {
        push.onMessage(onMessage);
        listening.add(push);
      } catch (e) {
        log.error('[FCM] Registering the message callback failed:', errorText(e));
      }
    }

    let request: Promise<void> | null = null;
    try {
      request = Promise.resolve(push.createChannel({ ...JOB_ALERTS_CHANNEL }));
    } catch (e) {
      log.error('[FCM] Creating the notification channel could not be requested:', errorText(e));
      channelEnded('push_setup_error');
    }
    request?.then(
      () => {
        log.info('[FCM] Notification channel ready: ' + JOB_ALERTS_CHANNEL.id);
        channelEnded('push_connected');
      },
      (e: unknown) => {
        log.error('[FCM] Creating the notification channel failed:', errorText(e));
        channelEnded('push_channel_error');
      },
    );

    timers.setTimeout(() => manager.refreshToken(), TOKEN_FETCH_DELAY_MS);
  }

  function refreshToken(): void {
    const push = client();
    if (!push) return;
    // A sign-out still running would otherwise delete the token fetched here after it was registered.
    const fetched = unregistering.then(() => push.getToken());
    fetched.then(
      (token) => {
        showPushState('push_connected');
        void manager.syncTokenToServer(token);
      },
      (e: unknown) => {
        log.error('[FCM] Fetching the push token failed:', errorText(e));
        showPushState('push_token_error');
      },
    );
    try {
      push.onTokenRefresh((token) => void manager.syncTokenToServer(token));
    } catch (e) {
      log.error('[FCM] Registering the token-refresh listener failed:', errorText(e));
    }
  }

  async function syncTokenToServer(token: string): Promise<void> {
    // Registered for the session of the moment: a sign-in meanwhile does not take this push token.
    const held = session.snapshot();
    if (!held) {
      log.info('[FCM] No auth token found, skipping server sync.');
      return;
    }
    if (typeof token !== 'string' || token === '') return;
    try {
      await updatePushToken(api, token, { as: held });
    } catch (e) {
      log.error('[FCM] Registering the push token with the server failed:', redacted(e, token));
      return;
    }
    log.info('[FCM] Push token registered with the server.');
    await manager.manageSubscriptions();
  }

  async function manageSubscriptions(): Promise<void> {
    let text: string | null;
    try {
      text = storage.getItem(USER_KEY);
    } catch (e) {
      log.warn('[FCM] Reading the stored user failed:', errorText(e));
      return;
    }
    if (!text) return;
    let user: unknown;
    try {
      user = JSON.parse(text);
    } catch {
      log.error('Failed to parse user for topic subscription');
      return;
    }
    const topic = topicOf(user);
    if (!topic) return;
    const push = client();
    if (!push) return;
    try {
      await push.subscribe(topic);
      log.info('[FCM] Subscribed to topic: ' + topic);
    } catch (e) {
      log.error('[FCM] Subscribing to ' + topic + ' failed:', errorText(e));
    }
  }

  function handleForegroundMessage(message: PushMessage): void {
    runDetached(() => parts.fetchJobs(), (e) => log.error('[FCM] Job refresh after a push message failed:', errorText(e)));
    const title = textField(message, 'title') ?? DEFAULT_ALERT_TITLE;
    const body = textField(message, 'body') ?? DEFAULT_ALERT_BODY;
    dialogs.alert(title + '\n' + body);
  }

  function handleNotificationTap(_message: PushMessage): void {
    ops.switchTab('jobs');
  }

  async function currentToken(): Promise<string | null> {
    const push = client();
    if (!push) return null;
    try {
      const token = await limited(() => push.getToken());
      return typeof token === 'string' && token !== '' ? token : null;
    } catch (e) {
      log.warn('[FCM] Reading the push token at sign-out failed:', errorText(e));
      return null;
    }
  }

  function unregister(user: unknown): Promise<void> {
    const push = client();
    if (!push) return Promise.resolve();
    const topic = topicOf(user);
    const run = async () => {
      if (topic) {
        try {
          await limited(() => push.unsubscribe(topic));
          log.info('[FCM] Left topic: ' + topic);
        } catch (e) {
          log.warn('[FCM] Leaving ' + topic + ' failed:', errorText(e));
        }
      }
      try {
        await limited(() => push.deleteToken());
        log.info('[FCM] Push token deleted at sign-out.');
      } catch (e) {
        log.warn('[FCM] Deleting the push token failed:', errorText(e));
      }
    };
    const done = unregistering.then(run);
    unregistering = done;
    return done;
  }

  const manager: PushManager = {
    init,
    refreshToken,
    syncTokenToServer,
    manageSubscriptions,
    handleForegroundMessage,
    handleNotificationTap,
    currentToken,
    unregister,
  };
  ops.fcm = manager;
  return manager;
}
