// Checks made before anything is built or opened, so that a refusal names the setting to change
// (PORT, HOST, TERVALO_DATA_DIR) in one line instead of a system error code.
import { accessSync, constants, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';

const PRIVATE_DIR_MODE = 0o700;

/** One line naming PORT or HOST for an error of listening on them; undefined for any other error. */
export function listenRefusal(err: unknown, port: number, host: string): string | undefined {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return `PORT ${port} on HOST ${host} is already in use (is another back office running?). Stop it, or set PORT to a free port.`;
    case 'EACCES':
    case 'EPERM':
      return `PORT ${port} on HOST ${host} needs privileges this account lacks. Set PORT to 1024 or above.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EAI_FAIL':
      return `HOST ${host} is not an address of this machine. Set HOST to one of its addresses (127.0.0.1 by default, 0.0.0.0 for all).`;
    default:
      return undefined;
  }
}

function folderProblem(code: string | undefined): string {
  switch (code) {
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return 'this account may not write there';
    case 'ENOENT':
      return 'it does not exist and cannot be created';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a file is in the way';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'its disk is full';
    default:
      return code ? `it cannot be written (${code})` : 'it cannot be written';
  }
}

/** Creates the data folder when missing and proves it writable; throws a line naming TERVALO_DATA_DIR. */
export function checkDataFolder(dataDir: string): void {
  const dir = resolve(dataDir);
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    accessSync(dir, constants.W_OK);
    writeFileSync(probe, '');
    unlinkSync(probe);
  } catch (err) {
    throw new Error(
      `TERVALO_DATA_DIR ${dir} cannot hold the data: ${folderProblem((err as NodeJS.ErrnoException).code)}. Set TERVALO_DATA_DIR to a folder this account can write.`,
    );
  }
}

export interface HeldPort {
  /** The port held: the one asked for, or the one the system gave for port 0. */
  port: number;
  release(): Promise<void>;
}

/** Listens on `port` at `host` until released, so nothing else takes it meanwhile; throws a line naming PORT or HOST. */
export function holdPort(port: number, host: string): Promise<HeldPort> {
  return new Promise((resolveHold, reject) => {
    const server: Server = createServer((socket) => socket.destroy());
    server.once('error', (err) => reject(new Error(listenRefusal(err, port, host) ?? `PORT ${port} on HOST ${host} cannot be used: ${err.message}`)));
    server.listen({ port, host, exclusive: true }, () => {
      const address = server.address();
      const held = typeof address === 'object' && address ? address.port : port;
      resolveHold({ port: held, release: () => new Promise((done) => server.close(() => done())) });
    });
  });
}
