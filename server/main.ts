/*
 * Starts the server from its settings and waits for seedIfEmpty before it listens, so no request
 * comes in earlier. On SIGINT or SIGTERM it closes the server and exits with 0, or with 1 if
 * closing fails.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from './app.ts';
import { seedIfEmpty } from './seed/index.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const server = await createServer(settings);
await seedIfEmpty(server.ctx);
await server.app.listen({ port: settings.port, host: settings.host });
const { port } = server.app.server.address() as AddressInfo;
console.log(`Tamsi Lumaro local backend on http://localhost:${port}`);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // Later signals are ignored, so close runs only once.
    if (stopping) return;
    stopping = true;
    // A stuck connection must not keep the process alive for ever.
    setTimeout(() => process.exit(1), 5000).unref();
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Error while stopping:', e);
        process.exit(1);
      },
    );
  });
}
