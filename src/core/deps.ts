import type { Logger, Platform } from '../platform/types';
import type { ClientConfig } from '../config';
import type { Store } from '../db/store';
import type { AppState } from './state';
import type { ClientOps } from './ops';
import type { Api, NetworkProbe, Session } from './services';

/** What every subsystem factory receives from the composition root. */
export interface ClientDeps {
  platform: Platform;
  state: AppState;
  log: Logger;
  doc: Document;
  config: ClientConfig;
  /** The local database; a transaction asked for before it is open waits for the opening. */
  db: Store;
  api: Api;
  session: Session;
  network: NetworkProbe;
  /** Late operations: screen hooks and features that may be absent. */
  ops: ClientOps;
}
