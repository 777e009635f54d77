// `npm run dev`: the back office and the Vite dev server side by side, the client pointed at the former.
import { resolve } from 'node:path';
import { optionsFromEnv, startServer } from '../server/main';

const root = resolve(import.meta.dirname, '..');
const options = optionsFromEnv(process.env);
process.env.PORT = String(options.port);
const backOffice = await startServer(options);
process.env.TERVALO_API_URL ||= `${backOffice.url}/api/v1/`;

const { createServer } = await import('vite');
const vite = await createServer({ root, configFile: resolve(root, 'vite.config.ts'), server: { host: '127.0.0.1' } });
await vite.listen();
vite.printUrls();

const stop = () => {
  void Promise.allSettled([vite.close(), backOffice.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
