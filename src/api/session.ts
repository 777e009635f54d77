// The session: the token the back office gave at sign-in and the technician it
// belongs to, both kept in the key-value store so they survive restarts. A
// stored, non-empty token is what being signed in means everywhere. Reading
// never throws: a store that cannot be read holds no session.
import type { Session } from '../core/services';
import type { UserRecord } from '../core/types';
import type { KeyValueStore, Logger } from '../platform/types';
import { TOKEN_KEY, USER_KEY } from '../core/keys';
import { isRecord } from '../core/values';

export function createSession(storage: KeyValueStore, log: Logger, onExpired: () => void): Session {
  function read(key: string): string | null {
    try {
      return storage.getItem(key);
    } catch (e) {
      log.warn('Reading the session failed:', e);
      return null;
    }
  }

  return {
    getToken() {
      const token = read(TOKEN_KEY);
      return token ? token : null;
    },
    getUser() {
      const text = read(USER_KEY);
      if (text === null || text === '') return null;
      try {
        const parsed: unknown = JSON.parse(text);
        return isRecord(parsed) ? (parsed as UserRecord) : {};
      } catch {
        return null;
      }
    },
    signIn(token, user) {
      storage.setItem(TOKEN_KEY, token);
      if (user) storage.setItem(USER_KEY, JSON.stringify(user));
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
