// Sign-in through the login screen, the shown technician and sign-out. The
// session itself (token and technician) is deps.session. A sign-out is local and
// at once; telling the back office (which ends the session and forgets this
// device's push token) and unregistering push follow in the background, within
// time limits, so it works offline and never waits: a failure there is logged only.
import type { StartActivities } from './activities';
import type { ClientDeps } from '../core/deps';
import type { JobRecord, UserRecord } from '../core/types';
import type { SessionSnapshot } from '../core/services';
import { API_TIME_LIMIT_MS, parseJsonAnswer, serverUnreached, withTimeLimit } from '../api/client';
import { endSession, ENDPOINTS, login, type LoginRequest } from '../api/endpoints';
import { errorText, isRecord, runDetached } from '../core/values';
import { claimUnownedRows, waitingByOwner, type Owner } from '../db/owner';
import { CODE_TEXTS, textIn, translator } from '../ui/texts';

export { TOKEN_KEY, USER_KEY } from '../core/keys';

/** Push starts this long after a successful sign-in. */
export const LOGIN_PUSH_DELAY_MS = 500;

export const LOGIN_NO_TOKEN_ALERT = CODE_TEXTS.login_no_token.en;
export const LOGIN_FAILED_PREFIX = CODE_TEXTS.login_failed.en({ reason: '' });
export const SESSION_EXPIRED_ALERT = CODE_TEXTS.session_expired.en;
/** Under the sign-in form: why the last sign-in was refused. */
export const LOGIN_ERROR_ID = 'login-error';
/** Characters of the server's reason shown after a refused sign-in; the rest is cut. */
export const LOGIN_REASON_MAX_CHARS = 200;
/**
 * Longest wait for the count of unsent work before a sign-out. A store that
 * does not answer in time signs out without asking: the rows stay either way.
 */
export const SIGN_OUT_COUNT_TIME_LIMIT_MS = 3000;
/** Longest wait for the back office to end the session at sign-out; the phone is signed out already. */
export const SIGN_OUT_REQUEST_TIME_LIMIT_MS = 5000;

/** The question a sign-out asks while work of the technician waits to be sent. */
export function unsentWorkConfirm(count: number, lang = 'en'): string {
  return textIn(lang, 'unsent_work', { count });
}

/** Said once at a sign-in over another technician's waiting work; one line per technician. */
export function otherWorkNotice(others: readonly { name: string | null; count: number }[], lang = 'en'): string {
  return others.map(({ name, count }) => textIn(lang, 'other_work', { name, count })).join('\n');
}

/** What a sign-in redraws for the new technician. */
export interface SignInParts {
  /** Draws the signed-in technician's stored jobs (the list may still hold the previous one's). */
  showStoredJobs(): Promise<void>;
  /** Recounts the dashboard's pending counter. */
  updateSyncCounter(): Promise<void>;
  /** Re-reads the Profile tab's waiting-work view. */
  refreshWaitingWork(): Promise<void>;
}

/** The probe's answer outside 2xx: its status and the wait the back office asked for, for the line under the form. */
class SignInRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly waitSeconds: number,
  ) {
    super(message);
  }
}

/** The Retry-After of an answer in whole seconds; 0 when it names none. */
function retryAfterSeconds(response: Response): number {
  const retryAfter = response.headers.get('Retry-After')?.trim() ?? '';
  return /^\d+$/.test(retryAfter) ? Number(retryAfter) : 0;
}

/** The server's own words for a refused sign-in, with the wait it asks for; "" when it gives none. */
async function refusalReason(response: Response): Promise<string> {
  let reason = '';
  try {
    const body: unknown = JSON.parse(await response.text());
    const text = isRecord(body) ? (typeof body.error === 'string' ? body.error : body.message) : undefined;
    if (typeof text === 'string') reason = text.replace(/\s+/g, ' ').trim().slice(0, LOGIN_REASON_MAX_CHARS);
  } catch {
    // No readable reason: the status alone is told.
  }
  const seconds = retryAfterSeconds(response);
  // The back office names the wait in its text already (in seconds or minutes); a reason without it gets the header's.
  if (seconds > 0 && !/\btry again in\b/i.test(reason) && !new RegExp(`\\b${seconds}\\b`).test(reason)) {
    reason = (reason ? reason.replace(/([^.!?])$/, '$1.') + ' ' : '') + `Try again in ${seconds} seconds.`;
  }
  return reason;
}

export interface Auth {
  doLogin(): Promise<void>;
  /** Shows the stored technician's name and e-mail. */
  initUserData(): void;
  /** Asks first while the technician's work waits to be sent; declined, the technician stays signed in. */
  logout(): Promise<void>;
}

export function createAuth(deps: ClientDeps, startActivities: StartActivities, parts: SignInParts): Auth {
  const { platform, log, doc, config, ops, api, session, db, state } = deps;
  const t = translator(state);

  /** The refusal under the form as well as in the dialog: the dialog goes, the line stays until the next try. */
  function showLoginError(text: string): void {
    const line = doc.getElementById(LOGIN_ERROR_ID);
    if (line) line.textContent = text;
  }

  /** The line under the form: a refusal of a known kind in the technician's words, else the alert's words. */
  function loginErrorLine(error: unknown, message: string): string {
    if (error instanceof SignInRefusal && error.status === 401) return t('login_wrong_credentials');
    if (error instanceof SignInRefusal && error.status === 429) {
      return error.waitSeconds > 0 ? t('login_wait', { minutes: Math.ceil(error.waitSeconds / 60) }) : t('login_wait_a_while');
    }
    // No answer, no answer in time, or an answer that is not the back office's.
    if (error instanceof TypeError || serverUnreached(error)) return t('login_unreachable');
    return t('login_failed', { reason: message });
  }

  function input(id: string): HTMLInputElement | null {
    return doc.getElementById(id) as HTMLInputElement | null;
  }

  function setText(id: string, text: string): void {
    const el = doc.getElementById(id);
    if (el) el.textContent = text;
  }

  /**
   * The first, direct login request: it tells a refused or unreachable server
   * apart before the real one. Its answer is checked for JSON and dropped. It
   * has the API client's time limit, so a stalled server ends the sign-in.
   */
  async function probeLogin(body: LoginRequest): Promise<void> {
    await withTimeLimit(platform.timers, API_TIME_LIMIT_MS, async (signal) => {
      const response = await platform.fetch(config.apiUrl + ENDPOINTS.login.path, {
        method: ENDPOINTS.login.method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
      if (response.status < 200 || response.status > 299) {
        const reason = await refusalReason(response);
        throw new SignInRefusal(`Network error: ${response.status}` + (reason ? ` - ${reason}` : ''), response.status, retryAfterSeconds(response));
      }
      parseJsonAnswer(await response.text());
    });
  }

  function initPushLater(): void {
    platform.timers.setTimeout(() => {
      runDetached(
        () => ops.fcm?.init(),
        (error) => log.warn('Push initialisation failed after login:', errorText(error)),
      );
    }, LOGIN_PUSH_DELAY_MS);
  }

  function startSignedInActivities(): void {
    // The sign-in has succeeded by now: a failing activity is logged, never reported as a failed sign-in.
    startActivities(['startLocationTracking', 'startAutoSync', 'fetchJobs']);
    try {
      ops.switchTab('home');
    } catch (error) {
      log.error('Switching to the home tab failed:', errorText(error));
    }
  }

  function runPart(name: string, part: () => Promise<void>): void {
    runDetached(part, (e) => log.warn(`${name} after sign-in failed:`, errorText(e)));
  }

  /**
   * The rows without a technician become the new one's, then the new one's
   * stored jobs, counter and waiting work replace the previous technician's.
   * The claim and these reads are requested before the signed-in work starts,
   * so they run before its reads. Last, other technicians' waiting work is
   * told, once: at this sign-in, never at later starts of the session.
   */
  function takeOverPhone(owner: Owner): void {
    // The previous technician's open job is not left on screen; the reload below shows the new one's rows.
    try {
      const open = deps.state.currentJobContext;
      if (open && (open.technician_id ?? null) !== owner) ops.closeJobModal();
    } catch (e) {
      log.warn("Closing the previous technician's job failed:", errorText(e));
    }
    const claimed = claimUnownedRows(db, owner).catch((e: unknown) => log.warn('Claiming rows without a technician failed:', errorText(e)));
    runPart('Showing the stored jobs', parts.showStoredJobs);
    runPart('Counting pending work', parts.updateSyncCounter);
    runPart('Reading the waiting work', parts.refreshWaitingWork);
    runDetached(
      async () => {
        await claimed;
        const others: { name: string | null; count: number }[] = [];
        for (const [id, count] of await waitingByOwner(db)) {
          if (id === owner || id === null || count <= 0) continue;
          others.push({ name: session.technicianName(id), count });
        }
        if (others.length) platform.dialogs.alert(otherWorkNotice(others, state.currentLang));
      },
      (e) => log.warn("Counting other technicians' waiting work failed:", errorText(e)),
    );
  }

  async function doLogin(): Promise<void> {
    log.info('=== LOGIN START ===');
    const email = (input('email')?.value ?? '').trim();
    const password = (input('password')?.value ?? '').trim();
    showLoginError('');
    ops.spinner.showForLogin();
    try {
      log.info('Login: checking the server');
      await probeLogin({ email, password });
      log.info('Login: server reachable, signing in');
      const answer: unknown = await login(api, { email, password });
      const token = isRecord(answer) ? answer.token : undefined;
      if (typeof token === 'string' && token !== '') {
        log.info('Login: session token received');
        const user = isRecord(answer) ? answer.user : undefined;
        session.signIn(token, isRecord(user) ? (user as UserRecord) : undefined);
        // The password is not kept in the page: after a session the dispatcher ended, the phone alone must not sign in again.
        const typed = input('password');
        if (typed) typed.value = '';
        if (isRecord(user)) initUserData();
        initPushLater();
        ops.spinner.hide();
        ops.screens.hideLoginScreen();
        ops.screens.showAppScreen();
        takeOverPhone(session.technicianId());
        startSignedInActivities();
        log.info('Login: signed in');
      } else {
        log.warn('Login: answer carried no session token');
        showLoginError(t('login_no_token'));
        platform.dialogs.alert(t('login_no_token'));
      }
    } catch (error) {
      const message = errorText(error);
      log.error('Login error:', message);
      showLoginError(loginErrorLine(error, message));
      platform.dialogs.alert(t('login_failed', { reason: message }));
    } finally {
      ops.spinner.hide();
      log.info('=== LOGIN END ===');
    }
  }

  function initUserData(): void {
    const record = session.getUser();
    if (!record) return;
    const name = record.name ? String(record.name) : 'Technician';
    const email = record.email ? String(record.email) : 'No Email';
    setText('user-name', name);
    setText('profile-name', name);
    setText('profile-email', email);
  }

  /** The signed-in technician's items waiting to be sent; null when the store does not answer in time. */
  async function unsentCount(owner: Owner): Promise<number | null> {
    let timer: ReturnType<typeof platform.timers.setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = platform.timers.setTimeout(() => resolve(null), SIGN_OUT_COUNT_TIME_LIMIT_MS);
    });
    try {
      const counted = waitingByOwner(db).then((counts) => counts.get(owner) ?? 0);
      return await Promise.race([counted, late]);
    } catch (e) {
      log.warn('Counting unsent work before sign-out failed:', errorText(e));
      return null;
    } finally {
      platform.timers.clearTimeout(timer);
    }
  }

  /** Ends the session on the back office and unregisters push; never rejects, never shown. */
  async function endSessionRemotely(ended: SessionSnapshot, user: unknown): Promise<void> {
    const push = ops.fcm;
    const pushToken = push?.currentToken ? await push.currentToken() : null;
    const told = endSession(api, ended, pushToken, { timeLimitMs: SIGN_OUT_REQUEST_TIME_LIMIT_MS }).then(
      () => log.info('Sign-out: session ended on the server'),
      (e: unknown) => log.warn('Sign-out: the server was not told:', errorText(e)),
    );
    await Promise.all([told, push?.unregister?.(user)]);
  }

  async function logout(): Promise<void> {
    if (session.getToken()) {
      const count = await unsentCount(session.technicianId());
      if (count === null) log.warn('Signing out without counting unsent work; it stays on this phone');
      else if (count > 0 && !platform.dialogs.confirm(unsentWorkConfirm(count, state.currentLang))) return;
    }
    // Read before the session forgets them; another tap's sign-out in between took this one already.
    const ended = session.snapshot();
    if (ended) {
      const user = session.getUser();
      runDetached(
        () => endSessionRemotely(ended, user),
        (e) => log.warn('Sign-out clean-up failed:', errorText(e)),
      );
    }
    session.signOut();
    ops.screens.hideAppScreen();
    ops.screens.showLoginScreen();
    const email = input('email');
    const password = input('password');
    if (email) email.value = '';
    if (password) password.value = '';
  }

  function showSessionExpired(): void {
    ops.screens.hideAppScreen();
    ops.screens.showLoginScreen();
    platform.dialogs.alert(t('session_expired'));
  }

  ops.showSessionExpired = showSessionExpired;
  return { doLogin, initUserData, logout };
}
