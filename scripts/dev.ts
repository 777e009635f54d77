// `npm run dev`: the back office and the Vite dev server side by side, the client pointed at the former.
// The dev server is another origin, so the back office is told to accept the API calls from it.
import { createServer as createNetServer } from 'node:net';
import { resolve } from 'node:path';
import { optionsFromEnv, startServer } from '../server/main';
import { checkDataFolder, listenRefusal } from '../server/preflight';
import { API_BASE_PATH } from './api-url';

const root = resolve(import.meta.dirname, '..');
/** Vite's usual port; another free one when it is taken. */
const DEV_PORT = 5173;
const DEV_HOST = '127.0.0.1';

function freePort(preferred: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createNetServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE' && preferred !== 0) resolvePort(freePort(0));
      else reject(err);
    });
    probe.listen(preferred, DEV_HOST, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : preferred;
      probe.close(() => resolvePort(port));
    });
  });
}

function refuse(line: string): never {
  process.stderr.write(`Tervalo cannot start: ${line}\n`);
  process.exit(1);
}

const devPort = await freePort(DEV_PORT);
let options: ReturnType<typeof optionsFromEnv>;
try {
  options = optionsFromEnv(process.env);
  checkDataFolder(options.dataDir);
} catch (err) {
  refuse(err instanceof Error ? err.message : String(err));
}
process.env.PORT = String(options.port);
let backOffice: Awaited<ReturnType<typeof startServer>>;
try {
  backOffice = await startServer({
    ...options,
    corsOrigins: [...(options.corsOrigins ?? []), `http://${DEV_HOST}:${devPort}`, `http://localhost:${devPort}`],
  });
} catch (err) {
  refuse(listenRefusal(err, options.port, options.host ?? '127.0.0.1') ?? (err instanceof Error ? err.message : String(err)));
}
process.env.TERVALO_API_URL ||= `${backOffice.url}${API_BASE_PATH}`;

const { createServer } = await import('vite');
const vite = await createServer({
  root,
  configFile: resolve(root, 'vite.config.ts'),
  server: { host: DEV_HOST, port: devPort, strictPort: true },
});
await vite.listen();
vite.printUrls();

const stop = () => {
  void Promise.allSettled([vite.close(), backOffice.close()]).then(() => {
    process.stdout.write('Tervalo back office and dev server stopped.\n');
    process.exit(0);
  });
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
