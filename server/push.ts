// Push messages to technicians about new assignments, through Firebase Cloud
// Messaging (HTTP v1, by firebase-admin). Configured by a service-account file;
// without one push is off, which is said once and changes nothing else. A
// failed or slow send never fails the command that assigned the job. Push
// tokens are credentials: they never reach a log line. A phone alerts only the
// technician who registered it last: a technician whose device another one
// registered since gets no message at all (not even to their topic, which that
// phone may still listen to) until their own phone registers again.
import type { Message } from 'firebase-admin/messaging';
import type { JobRecord, Store } from './store';

/** Names the service-account JSON file; push is off without it. */
export const FCM_CREDENTIALS_SETTING = 'TERVALO_FCM_CREDENTIALS';
/** The client shows alerts of this channel, with its sound. */
export const JOB_ALERTS_CHANNEL = 'job_alerts_v3';
export const JOB_ALERTS_SOUND = 'bell2';
/** Each technician's device subscribes to this prefix followed by their id. */
export const TOPIC_PREFIX = 'tech_alerts_';
export const ASSIGNMENT_TITLE = 'New Job Assigned';
/** A send that has not answered by then is given up (the messaging service may be unreachable). */
export const PUSH_SEND_TIME_LIMIT_MS = 15_000;
export const PUSH_OFF_LINE = `Push is off: ${FCM_CREDENTIALS_SETTING} is not set, so no push messages are sent.`;

/** Sends one message; answers the service's message id. */
export type PushSender = (message: Message) => Promise<string>;

export interface PushLog {
  info(line: string): void;
  warn(line: string): void;
}

/** `withheld`: the technician's device now belongs to another technician, so nothing was sent. */
export type PushOutcome = 'sent' | 'failed' | 'off' | 'withheld';

export interface PushNotifier {
  /** Tells the technician of `job` about it; never throws. */
  notifyAssignment(job: JobRecord): Promise<PushOutcome>;
}

export function topicFor(technicianId: number): string {
  return TOPIC_PREFIX + String(technicianId);
}

/** One line a phone can show: the unit, where, and when. */
export function assignmentBody(job: JobRecord): string {
  const parts = [job.ac_code, job.ac_name].filter((p) => typeof p === 'string' && p.trim() !== '').join(' ');
  const where = typeof job.ac_address === 'string' && job.ac_address.trim() !== '' ? ', ' + job.ac_address : '';
  const when = typeof job.scheduled_date === 'string' && job.scheduled_date.trim() !== '' ? ' (' + job.scheduled_date + ')' : '';
  return (parts || 'Job #' + String(job.id)) + where + when;
}

/**
 * The message for a job assigned to a technician: to their registered device
 * when there is one, otherwise to their topic (a device subscribes to it only
 * after registering, so the token reaches the same phone without doubling
 * the alert). Data values are texts, as the service requires.
 */
export function buildAssignmentMessage(job: JobRecord, pushToken: string | undefined): Message {
  const title = ASSIGNMENT_TITLE;
  const body = assignmentBody(job);
  const base = {
    data: {
      title,
      body,
      job_id: String(job.id),
      status: String(job.status),
    },
    notification: { title, body },
    android: {
      priority: 'high' as const,
      notification: { channelId: JOB_ALERTS_CHANNEL, sound: JOB_ALERTS_SOUND },
    },
  };
  return pushToken ? { ...base, token: pushToken } : { ...base, topic: topicFor(job.technician_id) };
}

/** The sender over firebase-admin, loaded only when push is configured. */
export async function firebaseSender(credentialsPath: string): Promise<PushSender> {
  const { cert, getApps, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const name = 'tervalo-push';
  const app = getApps().find((a) => a.name === name) ?? initializeApp({ credential: cert(credentialsPath) }, name);
  const messaging = getMessaging(app);
  return (message) => messaging.send(message);
}

/** Arms a timer; answers its cancel. Tests hand in their own clock. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

const realTimer: SetTimer = (fn, ms) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

function withTimeLimit<T>(work: Promise<T>, ms: number, setTimer: SetTimer): Promise<T> {
  let cancel = () => {};
  const limit = new Promise<never>((_, reject) => {
    cancel = setTimer(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => cancel());
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface NotifierOptions {
  store: Pick<Store, 'getPushRegistration'>;
  log: PushLog;
  /** Settings; only TERVALO_FCM_CREDENTIALS is read. */
  env?: NodeJS.ProcessEnv;
  /** Sends in place of firebase-admin (tests); wins over the setting. */
  sender?: PushSender;
  timeLimitMs?: number;
  setTimer?: SetTimer;
}

export function createPushNotifier(options: NotifierOptions): PushNotifier {
  const { store, log } = options;
  const credentials = options.env?.[FCM_CREDENTIALS_SETTING]?.trim() || undefined;
  const timeLimitMs = options.timeLimitMs ?? PUSH_SEND_TIME_LIMIT_MS;
  let sender: Promise<PushSender> | undefined = options.sender ? Promise.resolve(options.sender) : undefined;
  let offSaid = false;

  function getSender(): Promise<PushSender> | undefined {
    if (!sender && credentials) sender = firebaseSender(credentials);
    return sender;
  }

  return {
    async notifyAssignment(job) {
      const pending = getSender();
      if (!pending) {
        if (!offSaid) log.info(PUSH_OFF_LINE);
        offSaid = true;
        return 'off';
      }
      let pushToken: string | undefined;
      try {
        const send = await pending;
        // Read just before the send, after the sender is ready: the device may change hands meanwhile.
        const registration = await store.getPushRegistration(job.technician_id);
        if (registration.deviceGone) {
          log.info(
            `Push for job #${job.id} not sent: technician #${job.technician_id}'s device was registered by another technician since; they get alerts again once their phone registers.`,
          );
          return 'withheld';
        }
        pushToken = registration.token;
        const message = buildAssignmentMessage(job, pushToken);
        await withTimeLimit(send(message), timeLimitMs, options.setTimer ?? realTimer);
        log.info(`Push sent for job #${job.id} to technician #${job.technician_id} (${pushToken ? 'device' : 'topic ' + topicFor(job.technician_id)}).`);
        return 'sent';
      } catch (e) {
        const text = pushToken ? errorText(e).split(pushToken).join('[push token]') : errorText(e);
        log.warn(`Push for job #${job.id} failed: ${text}`);
        return 'failed';
      }
    },
  };
}
