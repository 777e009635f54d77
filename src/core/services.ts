// The services every subsystem is handed as required members of `ClientDeps`.
// The composition root builds them before anything else, so nobody checks
// whether they exist. Their implementations live in api/ and db/.
import type { Logger } from '../platform/types';
import type { NetworkState, UserRecord } from './types';

export type HttpMethod = 'GET' | 'POST';

/**
 * The session a run started with: its token and its technician. A background
 * run sends as this snapshot only while it is still the stored session.
 */
export interface SessionSnapshot {
  readonly token: string;
  readonly technicianId: number | null;
}

/** What a caller may set for one request. */
export interface RequestOptions {
  /** Longest wait for the whole answer, body included; the client's default when absent. */
  timeLimitMs?: number;
  /**
   * Sends as this session: refused before anything is sent ("session ended")
   * once it is no longer the stored one. Absent, the stored session of the moment.
   */
  as?: SessionSnapshot;
  /**
   * Sends with the token of a session already forgotten on the phone (the
   * sign-out telling the back office); a refusal of it ends nothing.
   */
  ending?: SessionSnapshot;
}

/** The answer to a request whose body the caller built: status and text, whatever they are. */
export interface RawAnswer {
  status: number;
  body: string;
}

/**
 * One JSON request to the back office. The client puts the session's token on
 * every endpoint the contract marks `bearer`. Resolves with the parsed answer
 * of a 2xx reply; rejects (and logs) on a network failure, no answer within
 * the time limit, another status, a body that is not JSON, or a session that
 * has ended.
 */
export type ApiRequest = <T = unknown>(endpoint: string, method?: HttpMethod, data?: unknown, options?: RequestOptions) => Promise<T>;

/**
 * One request whose body the caller built (the photo's multipart form). The
 * client stamps the session as for `apiRequest` and reads a 401 the same way;
 * the answer comes back whole, and the caller sets the time limit through `signal`.
 */
export type ApiExchange = (
  endpoint: string,
  init: { method: HttpMethod; body: BodyInit; signal?: AbortSignal },
  options?: Pick<RequestOptions, 'as'>,
) => Promise<RawAnswer>;

export interface Api {
  apiRequest: ApiRequest;
  exchange: ApiExchange;
  /** Where the endpoints tell what they left out of an answer. */
  log: Pick<Logger, 'warn'>;
}

/** Who the client is signed in as. The token lives in the key-value store, so it survives restarts. */
export interface Session {
  /** The stored session token, or null when signed out. */
  getToken(): string | null;
  /** The stored session as a run holds it, or null when signed out. */
  snapshot(): SessionSnapshot | null;
  /**
   * Whether `snapshot` is still the stored session. The token decides: any
   * sign-in gives a new one, while a learnt technician id does not end a run.
   */
  holds(snapshot: SessionSnapshot): boolean;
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
