// The push manager over a whole test client: the fake push client, the fake
// clock, and a loopback back office that answers "update-token" and "jobs".
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../platform/fake';
import { createTestClient, type TestClient } from '../test/client';
import { json, startLoopbackServer, type LoopbackServer } from '../api/testing/loopback';
import { createPushManager, DEFAULT_ALERT_BODY, DEFAULT_ALERT_TITLE, JOB_ALERTS_CHANNEL, PUSH_SETUP_TIMEOUT_MS, PUSH_SIGN_OUT_STEP_TIME_LIMIT_MS, TOKEN_FETCH_DELAY_MS, topicOf, type PushManager } from './pushManager';

/**
 * One server is shared by the whole run; its request list is emptied in place before each test, so
 * counts start at zero.
 */
let server: LoopbackServer;
/**
 * The responder reads this when a request arrives, so a test may change it after `beforeEach` has
 * run and still get the new status.
 */
let tokenStatus = 200;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  tokenStatus = 200;
  // Installed again before each test because the sign-in test replaces the responder; without this
  // its answers would leak into the tests after it.
  server.respond((req, res) => {
    if (req.path.endsWith('/update-token')) json(res, tokenStatus, tokenStatus === 200 ? { ok: true } : { message: 'refused' });
    else if (req.path.endsWith('/jobs')) json(res, 200, []);
    else json(res, 200, {});
  });
});

/**
 * Stored values are text, so the user is JSON that `manageSubscriptions` has to parse. Id 17 is
 * what yields the topic "tech_alerts_17" expected throughout.
 */
const SIGNED_IN = { token: 'session-tok', user: JSON.stringify({ id: 17, name: 'Budi' }) };

type PushClient = TestClient & { push: PushManager };

/** A whole client with the push manager built over it, as the composition root builds it. */
function build(storage: Record<string, string> = SIGNED_IN, withPush = true): PushClient {
  const t = createTestClient({ storage, apiUrl: server.apiUrl, facilities: withPush ? ['push'] : [] });
  // Building the manager also sets `ops.fcm` on the shared deps, so a later `client.start()`
  // drives this instance. Its `fetchJobs` is the client's real one, which is why a message shows
  // up as a GET of "jobs" on the loopback server.
  const push = createPushManager(t.deps, { fetchJobs: t.parts.refresh.fetchJobs });
  return { ...t, push };
}

const label = (t: PushClient) => t.doc.getElementById('fcm-status-label')!.textContent;
const tokenPosts = () => server.requests.filter((r) => r.path.endsWith('/update-token'));

/** Waits for loopback answers and promise chains to land; fails after a bound instead of hanging. */
async function until(cond: () => boolean): Promise<void> {
  // Polls in real time, since loopback HTTP does not run on the fake clock: advancing that clock
  // starts the work, and this waits for the answers.
  await vi.waitFor(
    () => {
      // A throw tells `waitFor` to try again; returning false would count as success.
      if (!cond()) throw new Error('condition not reached');
    },
    { timeout: 5000, interval: 5 },
  );
}

describe('set-up labels', () => {
  it('without a push client: a warning and "FCM: Disabled", nothing armed', async () => {
    const t = build(SIGNED_IN, false);
    t.push.init();
    expect(label(t)).toBe('FCM: Disabled');
    expect(t.log.has('FCM Plugin not found. Push notifications disabled.')).toBe(true);
    // Had `init` armed the time-out before finding no push client, the label would turn to "FCM:
    // Timeout" here.
    await t.fake.clock.advance(PUSH_SETUP_TIMEOUT_MS);
    expect(label(t)).toBe('FCM: Disabled');
  });

  it('a channel that never ends: Connecting, Connected at the token fetch, Timeout at 5000 ms', async () => {
    const t = build({});
    // A creation that stays pending leaves the time-out armed, as only its end, good or bad,
    // clears the timer.
    t.fake.push.channelAnswers.never();
    t.push.init();
    expect(label(t)).toBe('FCM: Connecting...');
    // 999 ms after set-up, one short of the token fetch.
    await t.fake.clock.advance(TOKEN_FETCH_DELAY_MS - 1);
    expect(t.fake.push.tokenRequests).toBe(0);
    await t.fake.clock.advance(1);
    // The fetch hangs off the `unregistering` promise, so it needs a few promise turns after the
    // timer has fired.
    await settle();
    expect(t.fake.push.tokenRequests).toBe(1);
    expect(label(t)).toBe('FCM: Connected');
    // 1000 + 3999 = 4999 ms since set-up. The token's arrival changed the label but did not clear
    // the time-out, so the next millisecond still brings "FCM: Timeout".
    await t.fake.clock.advance(PUSH_SETUP_TIMEOUT_MS - TOKEN_FETCH_DELAY_MS - 1);
    expect(label(t)).toBe('FCM: Connected');
    await t.fake.clock.advance(1);
    expect(label(t)).toBe('FCM: Timeout');
    expect(t.log.lines.some((l) => l.level === 'warn' && /timed out/.test(l.text))).toBe(true);
  });

  // Columns: case name, how the fake is prepared, label expected. A rejected creation and one that
  // throws at the call take different paths in `init`, hence two error labels.
  const channelEnds: [string, (t: PushClient) => void, string][] = [
    ['created', () => {}, 'FCM: Connected'],
    ['refused', (t) => void t.fake.push.channelAnswers.fail(new Error('no channel')), 'FCM: Channel Error'],
    [
      'not requestable',
      (t) => {
        // Replaced outright because the failure must be thrown synchronously; a scripted `fail`
        // gives a rejected promise, which is the case above.
        t.fake.push.createChannel = () => {
          throw new Error('bridge gone');
        };
      },
      'FCM: Setup Error',
    ],
  ];
  it.each(channelEnds)('channel %s: the label says so and the time-out is cancelled', async (_name, script, expected) => {
    const t = build({});
    // The token fetch at 1000 ms also writes the label, "Connected" or "Token Error", and would
    // hide the one under test; a pending answer keeps it silent.
    t.fake.push.tokenAnswers.never();
    script(t);
    t.push.init();
    await settle();
    expect(label(t)).toBe(expected);
    // 10000 ms, well past the 5000 ms limit: a timer left running would have overwritten the
    // label.
    await t.fake.clock.advance(PUSH_SETUP_TIMEOUT_MS * 2);
    expect(label(t)).toBe(expected);
  });

  it('creates the job-alerts channel with its sound', async () => {
    const t = build({});
    t.push.init();
    // No waiting is needed, as `init` requests the channel before it returns.
    expect(t.fake.push.channels).toEqual([
      {
        id: 'job_alerts_v3',
        name: 'Job Assignments',
        description: 'Notifications for new AC service jobs',
        sound: 'bell2',
        vibration: true,
        light: true,
        importance: 'high',
        visibility: 'public',
      },
    ]);
    expect(JOB_ALERTS_CHANNEL.id).toBe('job_alerts_v3');
  });

  it('a failed token fetch: "FCM: Token Error", no registration; a later refresh event registers', async () => {
    // A session is stored, so the absence of a registration below comes from the failed fetch and
    // not from a missing sign-in.
    const t = build();
    t.fake.push.tokenAnswers.fail(new Error('no token'));
    t.push.init();
    await t.fake.clock.advance(TOKEN_FETCH_DELAY_MS);
    await settle();
    expect(label(t)).toBe('FCM: Token Error');
    expect(tokenPosts()).toHaveLength(0);
    // The result is the number of listeners told. There is one although the fetch failed, because
    // `refreshToken` adds the listener without waiting for the token.
    expect(t.fake.push.refreshToken('rotated-push-token')).toBe(1);
    // Subscribing is the last step, after the server has accepted the token, so a topic here means
    // the POST has been answered.
    await until(() => t.fake.push.topics.length > 0);
    expect(tokenPosts().map((r) => JSON.parse(r.body))).toEqual([{ fcm_token: 'rotated-push-token' }]);
    expect(t.fake.push.topics).toEqual(['tech_alerts_17']);
  });
});

describe('registration and topic', () => {
  it('without a session token the token is fetched but neither registered nor used for a topic', async () => {
    // The user is stored but the session token is not: a known id alone must not lead to a topic,
    // since subscribing follows only a successful registration.
    const t = build({ user: SIGNED_IN.user });
    t.push.init();
    await t.fake.clock.advance(TOKEN_FETCH_DELAY_MS);
    await settle();
    expect(t.fake.push.tokenRequests).toBe(1);
    expect(t.log.has('[FCM] No auth token found, skipping server sync.')).toBe(true);
    expect(tokenPosts()).toHaveLength(0);
    expect(t.fake.push.topics).toEqual([]);
  });

  it('signed in: "update-token" with the push token and the bearer, then the topic; the push token is never logged', async () => {
    const t = build();
    t.fake.push.tokenAnswers.answer('device-push-secret');
    t.push.init();
    await t.fake.clock.advance(TOKEN_FETCH_DELAY_MS);
    await until(() => t.fake.push.topics.length > 0);
    const [post] = tokenPosts();
    expect(post.method).toBe('POST');
    expect(post.headers.authorization).toBe('Bearer session-tok');
    expect(JSON.parse(post.body)).toEqual({ fcm_token: 'device-push-secret' });
    expect(t.fake.push.topics).toEqual(['tech_alerts_17']);
    // Checks log lines of every level, the success messages included.
    expect(t.log.lines.some((l) => l.text.includes('device-push-secret'))).toBe(false);
  });

  it('a refused registration: logged without the push token, no topic', async () => {
    // Set before the token is fetched; `beforeEach` puts 200 back for the next test.
    tokenStatus = 500;
    const t = build();
    t.fake.push.tokenAnswers.answer('device-push-secret');
    t.push.init();
    await t.fake.clock.advance(TOKEN_FETCH_DELAY_MS);
    await until(() => t.log.has('Registering the push token with the server failed'));
    expect(tokenPosts()).toHaveLength(1);
    expect(t.log.has('Registering the push token with the server failed')).toBe(true);
    // Gives a subscription wrongly started after the refusal time to appear before the list is
    // checked.
    await settle();
    expect(t.fake.push.topics).toEqual([]);
    expect(t.log.lines.some((l) => l.text.includes('device-push-secret'))).toBe(false);
  });

  // Columns: case name, stored user text, topics expected, whether a parse error is logged. The id
  // "a/b c" fails on the slash and the space; an unusable id gives no topic but does not undo the
  // registration.
  const users: [string, string | undefined, string[], boolean][] = [
    ['no id', JSON.stringify({ name: 'Budi' }), [], false],
    ['empty id', JSON.stringify({ id: '' }), [], false],
    ['text id', JSON.stringify({ id: '23' }), ['tech_alerts_23'], false],
    ['id that is no topic name', JSON.stringify({ id: 'a/b c' }), [], false],
    ['not JSON', '{broken', [], true],
    ['no user', undefined, [], false],
  ];
  it.each(users)('stored user with %s: registration happens, topic %j', async (_name, user, topics, parseLogged) => {
    // With no user the key is left out altogether, so storage really has no entry for it.
    const t = build(user === undefined ? { token: 'session-tok' } : { token: 'session-tok', user });
    // The promise covers both the POST and the subscription, so the checks below need no polling.
    await t.push.syncTokenToServer('device-push-secret');
    expect(tokenPosts()).toHaveLength(1);
    expect(t.fake.push.topics).toEqual(topics);
    expect(t.log.has('Failed to parse user for topic subscription')).toBe(parseLogged);
  });

  it('an empty push token is not sent', async () => {
    const t = build();
    await t.push.syncTokenToServer('');
    expect(tokenPosts()).toHaveLength(0);
  });

  it('topicOf reads only usable ids', () => {
    // NaN is not finite, `[17]` has no `id`, and `true` is neither number nor text; each ends in
    // null instead of a topic such as "tech_alerts_NaN".
    expect([topicOf({ id: 17 }), topicOf({ id: NaN }), topicOf(null), topicOf([17]), topicOf({ id: true })]).toEqual([
      'tech_alerts_17',
      null,
      null,
      null,
      null,
    ]);
  });

  it('a repeated init registers one more refresh listener: a rotated token is then sent once per run', async () => {
    const t = build();
    t.push.init();
    t.push.init();
    await t.fake.clock.advance(TOKEN_FETCH_DELAY_MS);
    // Each run posts and then subscribes, so two topics mean both first registrations are over and
    // cannot land after the list is emptied below.
    await until(() => t.fake.push.topics.length >= 2);
    server.requests.length = 0;
    // Unlike the message callback, the refresh listener is not guarded by the `listening` set: two
    // runs add two listeners, and one rotated token is posted twice.
    expect(t.fake.push.refreshToken('rotated')).toBe(2);
    await until(() => tokenPosts().length >= 2);
    expect(tokenPosts().map((r) => JSON.parse(r.body).fcm_token)).toEqual(['rotated', 'rotated']);
    expect(t.fake.push.channels).toHaveLength(2);
  });
});

describe('messages', () => {
  const jobRequests = () => server.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/jobs'));

  // Columns: case name, message, alert text as title, line break, body. Each missing, empty or
  // non-text field falls back to its own default, so a good body survives an empty title.
  const foreground: [string, Record<string, unknown>, string][] = [
    ['no title and no body', {}, DEFAULT_ALERT_TITLE + '\n' + DEFAULT_ALERT_BODY],
    ['wasTapped the text "false"', { wasTapped: 'false', title: 'Job 5', body: 'Unit AC-5' }, 'Job 5\nUnit AC-5'],
    ['wasTapped false, empty title', { wasTapped: false, title: '', body: 'Unit AC-9' }, DEFAULT_ALERT_TITLE + '\nUnit AC-9'],
    ['wasTapped empty, odd fields', { wasTapped: '', title: { x: 1 }, body: null, job_id: 'unknown' }, DEFAULT_ALERT_TITLE + '\n' + DEFAULT_ALERT_BODY],
  ];
  it.each(foreground)('foreground message (%s): refresh started, then the alert', async (_name, message, alert) => {
    const t = build();
    t.push.init();
    expect(t.fake.push.deliver(message)).toBe(1);
    // Already shown when `deliver` returns: the refresh is started first but not awaited, so a
    // slow server cannot delay the alert.
    expect(t.fake.dialogs.alerts).toEqual([alert]);
    await server.waitForRequests(1);
    await until(() => jobRequests().length > 0);
    expect(jobRequests()).toHaveLength(1);
    expect(t.deps.state.activeTab).toBe('home');
  });

  it.each([[true], ['true']])('a tapped notification (wasTapped %j) opens the Jobs tab and refreshes, without an alert', async (wasTapped) => {
    const t = build();
    t.push.init();
    t.fake.push.deliver({ wasTapped, title: 'ignored' });
    expect(t.deps.state.activeTab).toBe('jobs');
    expect(t.fake.dialogs.alerts).toEqual([]);
    // The tap handler only switches the tab; the refresh seen here follows from opening Jobs.
    await until(() => jobRequests().length > 0);
    expect(jobRequests()).toHaveLength(1);
  });
});

describe('repeated set-up', () => {
  const jobRequests = () => server.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/jobs'));

  it('a start with a session and a sign-in run the set-up three times; one message still gives one alert and one refresh', async () => {
    const t = build();
    t.push.init();
    t.push.init();
    t.push.init();
    expect(t.fake.push.deliver({ wasTapped: false, title: 'New Job Assigned', body: 'AC-JKT-0999' })).toBe(1);
    expect(t.fake.dialogs.alerts).toEqual(['New Job Assigned\nAC-JKT-0999']);
    await until(() => jobRequests().length > 0);
    // Leaves room for a surplus second refresh to show itself before the count.
    await settle();
    expect(jobRequests()).toHaveLength(1);
  });

  it('a callback the client refused is offered again by the next set-up', () => {
    const t = build();
    const onMessage = t.fake.push.onMessage.bind(t.fake.push);
    let refuse = true;
    t.fake.push.onMessage = (handler) => {
      if (refuse) throw new Error('bridge not ready');
      onMessage(handler);
    };
    t.push.init();
    expect(t.fake.push.deliver({ wasTapped: true })).toBe(0);
    refuse = false;
    t.push.init();
    // The first accepted set-up marks the client as listening, so this one must add nothing; a
    // second callback would make the count below 2.
    t.push.init();
    expect(t.fake.push.deliver({ wasTapped: true })).toBe(1);
    expect(t.deps.state.activeTab).toBe('jobs');
  });
});

describe('in the running client', () => {
  it('first start before any sign-in: Initializing..., Connecting..., Connected; registration skipped', async () => {
    const t = build({ onboarded_v114: 'true' });
    t.client.start();
    expect(label(t)).toBe('Initializing...');
    t.fake.fireReady();
    expect(label(t)).toBe('FCM: Connecting...');
    // Channel creation ends within these turns, so "Connected" appears before the token fetch is
    // due.
    await settle();
    expect(label(t)).toBe('FCM: Connected');
    await t.fake.clock.advance(TOKEN_FETCH_DELAY_MS);
    await settle();
    expect(t.log.has('[FCM] No auth token found, skipping server sync.')).toBe(true);
    expect(tokenPosts()).toHaveLength(0);
  });

  it('the factory registers the manager as the push feature', () => {
    const t = build({});
    expect(t.ops.fcm).toBe(t.push);
  });

  it('sign-in: set-up again 500 ms later, the token registered 1000 ms after that, then the topic', async () => {
    // Adds a login answer with a session of its own, so the bearer checked at the end can only
    // come from this sign-in.
    server.respond((req, res) => {
      if (req.path.endsWith('/login')) json(res, 200, { token: 'fresh-session', user: { id: 17, name: 'Budi' } });
      else if (req.path.endsWith('/jobs')) json(res, 200, []);
      else json(res, 200, {});
    });
    const t = build({ onboarded_v114: 'true' });
    t.client.start();
    t.fake.fireReady();
    // Lets the start's own token fetch run out unregistered, so that any later POST belongs to the
    // set-up after sign-in.
    await t.fake.clock.advance(TOKEN_FETCH_DELAY_MS);
    await settle();
    expect(tokenPosts()).toHaveLength(0);
    (t.doc.getElementById('email') as HTMLInputElement).value = 'budi@tervalo.test';
    (t.doc.getElementById('password') as HTMLInputElement).value = 'secret-pass';
    await t.parts.auth.doLogin();
    // The start has already created a channel, so the second set-up is recognised by the count
    // growing by one.
    const channelsBefore = t.fake.push.channels.length;
    await t.fake.clock.advance(499);
    expect(t.fake.push.channels).toHaveLength(channelsBefore);
    await t.fake.clock.advance(1);
    // The clock stands still from here; a loaded machine may need more turns to get there.
    await until(() => t.fake.push.channels.length === channelsBefore + 1);
    await t.fake.clock.advance(TOKEN_FETCH_DELAY_MS);
    await until(() => t.fake.push.topics.length > 0);
    expect(tokenPosts().map((r) => r.headers.authorization)).toEqual(['Bearer fresh-session']);
    expect(t.fake.push.topics).toEqual(['tech_alerts_17']);
    await until(() => label(t) === 'FCM: Connected');
  });

  it('a browser without a push client reads "FCM: Disabled" after a signed-in start', async () => {
    const t = build({ onboarded_v114: 'true', ...SIGNED_IN }, false);
    t.client.start();
    t.fake.fireReady();
    await t.fake.clock.advance(1000);
    expect(label(t)).toBe('FCM: Disabled');
  });
});

describe('sign-out', () => {
  it('reads the token, leaves the signed-out technician\'s topic and then deletes the token', async () => {
    const t = build();
    t.fake.push.tokenAnswers.answer('device-push-secret');
    expect(await t.push.currentToken()).toBe('device-push-secret');
    await t.push.unregister({ id: 17, name: 'Budi' });
    expect(t.fake.push.left).toEqual(['tech_alerts_17']);
    expect(t.fake.push.tokenDeletions).toBe(1);
    expect(t.log.lines.some((l) => l.text.includes('device-push-secret'))).toBe(false);
  });

  it.each([
    ['no push client', false, undefined],
    ['a failing client', true, 'fail'],
    ['a client that never answers', true, 'never'],
  ] as const)('with %s: no token, nothing thrown, done within the step limits', async (_name, withPush, mode) => {
    const t = build(SIGNED_IN, withPush);
    const push = t.fake.push;
    if (mode === 'fail') {
      push.tokenAnswers.fail(new Error('no Google services'));
      push.unsubscribeAnswers.fail(new Error('no Google services'));
      push.deleteAnswers.fail(new Error('no Google services'));
    } else if (mode === 'never') {
      push.tokenAnswers.never();
      push.unsubscribeAnswers.never();
      push.deleteAnswers.never();
    }
    let done = false;
    // Neither call is awaited yet: with a client that stays silent, both end only when the fake
    // clock moves.
    const read = t.push.currentToken();
    const cleared = t.push.unregister({ id: 17 }).then(() => (done = true));
    // `unregister` can use up two limits in a row, 3000 ms for the topic and 3000 ms for the
    // token, while `currentToken` runs beside it and needs one; three steps cover both.
    for (let step = 0; step < 3; step++) await t.fake.clock.advance(PUSH_SIGN_OUT_STEP_TIME_LIMIT_MS);
    expect(await read).toBeNull();
    await cleared;
    expect(done).toBe(true);
    // The fake counts attempts, so this shows that a failed or timed-out topic step does not keep
    // the token from being deleted.
    if (withPush) expect([push.left, push.tokenDeletions]).toEqual([['tech_alerts_17'], 1]);
  });

  it('a token fetch waits for a sign-out still deleting the token, then fetches the new one', async () => {
    const t = build();
    // The clock stands still in this test, so the step limit cannot fire and only `resolve` ends
    // the deletion.
    const deleting = t.fake.push.deleteAnswers.defer();
    const cleared = t.push.unregister({ id: 17 });
    t.push.refreshToken();
    await settle();
    expect(t.fake.push.tokenRequests).toBe(0);
    deleting.resolve();
    await cleared;
    await until(() => t.fake.push.tokenRequests === 1);
  });
});
