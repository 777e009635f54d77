/*
 * Stands in for push messaging and its permission prompt in tests. Each request is recorded first
 * and then answered from a scripted queue, so one that fails still shows in the record. Messages
 * and new tokens travel the other way: they reach the registered handlers when the test sends
 * them. Records and answers are independent, so deleting the token raises a counter but leaves the
 * token answered next as it was, unless the test scripts another.
 */
import type { NotificationChannel, PushClient, PushMessage, PushPermissionClient } from '../types';
import { Answers } from './outcome';

/** The token getToken answers when nothing was scripted. */
export const FAKE_PUSH_TOKEN = 'fake-push-token';

export class FakePush implements PushClient {
  /** Channels passed to createChannel and topics passed to subscribe, whatever the answer was. */
  readonly channels: NotificationChannel[] = [];
  readonly topics: string[] = [];
  /** Topics passed to unsubscribe, whatever the answer was. */
  readonly left: string[] = [];
  tokenRequests = 0;
  tokenDeletions = 0;
  readonly tokenAnswers = new Answers<string>(() => FAKE_PUSH_TOKEN);
  readonly channelAnswers = new Answers<void, [NotificationChannel]>(() => undefined);
  readonly subscribeAnswers = new Answers<void, [string]>(() => undefined);
  readonly unsubscribeAnswers = new Answers<void, [string]>(() => undefined);
  readonly deleteAnswers = new Answers<void>(() => undefined);
  private readonly messageHandlers: ((message: PushMessage) => void)[] = [];
  private readonly tokenHandlers: ((token: string) => void)[] = [];

  onMessage(handler: (message: PushMessage) => void): void {
    this.messageHandlers.push(handler);
  }

  onTokenRefresh(handler: (token: string) => void): void {
    this.tokenHandlers.push(handler);
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    // Recorded as a copy, so a caller that changes its object afterwards does not alter what the
    // test compares.
    this.channels.push({ ...channel });
    return this.channelAnswers.next(channel);
  }

  getToken(): Promise<string> {
    this.tokenRequests++;
    return this.tokenAnswers.next();
  }

  subscribe(topic: string): Promise<void> {
    this.topics.push(topic);
    return this.subscribeAnswers.next(topic);
  }

  unsubscribe(topic: string): Promise<void> {
    this.left.push(topic);
    return this.unsubscribeAnswers.next(topic);
  }

  deleteToken(): Promise<void> {
    this.tokenDeletions++;
    return this.deleteAnswers.next();
  }

  /** Hands a message to every onMessage handler; answers how many. */
  deliver(message: PushMessage): number {
    // The loop runs over a copy of the list: a handler registered while a message is being
    // delivered first hears the next one.
    for (const h of [...this.messageHandlers]) h(message);
    return this.messageHandlers.length;
  }

  refreshToken(token: string): number {
    for (const h of [...this.tokenHandlers]) h(token);
    return this.tokenHandlers.length;
  }
}

/** Grants when nothing was scripted. */
export class FakePushPermission implements PushPermissionClient {
  permissionRequests = 0;
  settingsOpened = 0;
  readonly answers = new Answers<boolean>(() => true);

  requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.answers.next();
  }

  openAppSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
}
