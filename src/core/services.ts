// The services every subsystem is handed as required members of `ClientDeps`.
// The composition root builds them before anything else, so nobody checks
// whether they exist. Their implementations live in api/ and db/.
import type { Logger } from '../platform/types';
import type { NetworkState, UserRecord } from './types';

export type HttpMethod = 'GET' | 'POST';

/** What a caller may set for one request. */
export interface RequestOptions {
  /** Longest wait for the whole answer, body included; the client's default when absent. */
  timeLimitMs?: number;
}

/**
 * One JSON request to the back office. Resolves with the parsed answer of a
 * 2xx reply; rejects (and logs) on a network failure, no answer within the
 * time limit, another status or a body that is not JSON.
 */
export type ApiRequest = <T = unknown>(
  endpoint: string,
  method?: HttpMethod,
  data?: unknown,
  token?: string | null,
  options?: RequestOptions,
) => Promise<T>;

export interface Api {
  apiRequest: ApiRequest;
  /** Where the endpoints tell what they left out of an answer. */
  log: Pick<Logger, 'warn'>;
}

/** Who the client is signed in as. The token lives in the key-value store, so it survives restarts. */
export interface Session {
  /** The stored session token, or null when signed out. */
  getToken(): string | null;
  /** The stored technician, or null when none (or unreadable) is stored. */
  getUser(): UserRecord | null;
  /**
   * The signed-in technician's id: the one answer to whose rows the client
   * shows and sends (after an expired token, still the technician who must
   * sign in again). Null when signed out, or when the stored record carries no
   * id (an older install that stored only the token): such a session owns the
   * rows that have no technician, until its id is learnt.
   */
  technicianId(): number | null;
  /** The name a technician had when they signed in on this phone; null when never seen. */
  technicianName(id: number): string | null;
  /** Records the id of a session that had none (learnt from the job list the server gave it). */
  adoptTechnicianId(id: number): void;
  /** Stores the token and, when given, the technician of a successful sign-in. */
  signIn(token: string, user?: UserRecord): void;
  /** Forgets the token and the technician. */
  signOut(): void;
  /**
   * The server refused the token of a signed-in request: forgets the token and
   * tells the technician, once (a refusal that finds no token is not told
   * again). Nothing local is touched; the work is sent after the next sign-in.
   */
  expire(): void;
}

/** Whether the network is worth trying. Never fails: every failure is "offline". */
export interface NetworkProbe {
  isOnline(): Promise<NetworkState>;
}
