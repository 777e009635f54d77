// The session: the token the back office gave at sign-in and the technician it
// belongs to, both kept in the key-value store so they survive restarts. A
// stored, non-empty token is what being signed in means everywhere. Reading
// never throws: a store that cannot be read holds no session.
import type { Session } from '../core/services';
import type { UserRecord } from '../core/types';
import type { KeyValueStore, Logger } from '../platform/types';
import { TECHNICIAN_NAMES_KEY, TOKEN_KEY, USER_KEY } from '../core/keys';
import { isRecord } from '../core/values';

/** A technician id as the integer the rows keep; anything else is no id. */
function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export function createSession(storage: KeyValueStore, log: Logger, onExpired: () => void): Session {
  function read(key: string): string | null {
    try {
      return storage.getItem(key);
    } catch (e) {
      log.warn('Reading the session failed:', e);
      return null;
    }
  }

  function getUser(): UserRecord | null {
    const text = read(USER_KEY);
    if (text === null || text === '') return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? (parsed as UserRecord) : {};
    } catch {
      return null;
    }
  }

  function names(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(read(TECHNICIAN_NAMES_KEY) ?? '{}');
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  /** Remembers the technician's name under their id; the entry is only a label, so a failed write is logged and ignored. */
  function rememberName(user: UserRecord | null | undefined): void {
    const id = idOf(user?.id);
    const name = typeof user?.name === 'string' ? user.name.trim() : '';
    if (id === null || name === '') return;
    const known = names();
    if (known[String(id)] === name) return;
    try {
      storage.setItem(TECHNICIAN_NAMES_KEY, JSON.stringify({ ...known, [String(id)]: name }));
    } catch (e) {
      log.warn('Remembering the technician name failed:', e);
    }
  }

  function getToken(): string | null {
    const token = read(TOKEN_KEY);
    return token ? token : null;
  }

  return {
    getToken,
    snapshot() {
      const token = getToken();
      return token === null ? null : { token, technicianId: idOf(getUser()?.id) };
    },
    holds(snapshot) {
      return getToken() === snapshot.token;
    },
    getUser,
    // The record outlives an expired token: the same technician signs in again to send their work.
    technicianId() {
      return idOf(getUser()?.id);
    },
    technicianName(id) {
      const name = names()[String(id)];
      if (typeof name === 'string' && name !== '') return name;
      // A session from before names were kept is remembered once it is asked about.
      const user = getUser();
      if (idOf(user?.id) === id && typeof user?.name === 'string' && user.name.trim() !== '') {
        rememberName(user);
        return user.name.trim();
      }
      return null;
    },
    adoptTechnicianId(id) {
      if (idOf(id) === null || !read(TOKEN_KEY)) return;
      storage.setItem(USER_KEY, JSON.stringify({ ...(getUser() ?? {}), id }));
    },
    signIn(token, user) {
      storage.setItem(TOKEN_KEY, token);
      if (user) {
        storage.setItem(USER_KEY, JSON.stringify(user));
        rememberName(user);
      } else {
        // A record left by an earlier session (one that expired) is not this session's technician.
        storage.removeItem(USER_KEY);
      }
    },
    signOut() {
      storage.removeItem(TOKEN_KEY);
      storage.removeItem(USER_KEY);
    },
    expire() {
      if (!read(TOKEN_KEY)) return;
      storage.removeItem(TOKEN_KEY);
      log.warn('The server refused the session token; signing in again is needed');
      onExpired();
    },
  };
}
