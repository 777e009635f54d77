// `npm start`: builds the client against the local back office, then starts it.
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
process.env.TERVALO_API_URL ||= `http://${urlHost}:${port}/api/v1/`;

const { build } = await import('vite');
await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
const { main } = await import('../server/main');
await main();
