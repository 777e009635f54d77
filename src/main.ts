import { createWebPlatform } from './platform/web';
import { createConsoleLogger } from './platform/log';
import { buildTimeConfig } from './config';
import { createClient } from './app/client';

const client = createClient({
  platform: createWebPlatform(window),
  doc: document,
  log: createConsoleLogger(),
  config: buildTimeConfig(),
});
client.start();

if (__E2E__) (window as unknown as { __tervalo: typeof client }).__tervalo = client;
