/*
 * Checks that an expired session is announced once per stored token and that the user record
 * survives it. Expiry does its work only while a token is stored, so repeated refusals stay silent
 * until a sign-in stores another.
 */
import { describe, expect, it } from 'vitest';
import { createTestClient } from '../test/client';
import { SESSION_EXPIRED_ALERT } from '../app/auth';

const USER = JSON.stringify({ id: 7, name: 'Budi Santoso' });

describe('an expired session', () => {
  it.each<{ name: string; storage: Record<string, string>; told: number }>([
    { name: 'signed in: told once however often it is refused', storage: { token: 'tok-1', user: USER }, told: 1 },
    { name: 'already signed out: not told', storage: { user: USER }, told: 0 },
  ])('$name; only the token goes', ({ storage, told }) => {
    const t = createTestClient({ storage, open: false });
    t.doc.getElementById('app-screen')!.classList.remove('hidden');
    // The first call removes the token and the next two return early; with no token at the start,
    // all three do.
    for (let i = 0; i < 3; i++) t.deps.session.expire();
    expect(t.fake.dialogs.alerts).toEqual(Array(told).fill(SESSION_EXPIRED_ALERT));
    expect(t.log.lines.filter((l) => l.level === 'warn')).toHaveLength(told);
    expect(t.deps.session.getToken()).toBeNull();
    expect(t.fake.storage.getItem('user')).toBe(USER);
    // With told 1 the login screen must be showing; with told 0 it must still be hidden.
    expect(t.doc.getElementById('login-screen')!.classList.contains('hidden')).toBe(told === 0);
  });

  it('a new sign-in can be told again', () => {
    const t = createTestClient({ storage: { token: 'tok-1' }, open: false });
    t.deps.session.expire();
    t.deps.session.signIn('tok-2', { id: 7 });
    t.deps.session.expire();
    expect(t.fake.dialogs.alerts).toEqual([SESSION_EXPIRED_ALERT, SESSION_EXPIRED_ALERT]);
  });
});
