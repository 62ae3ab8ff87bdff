import { createServer } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const server = await createServer(settings);
await server.app.listen({ port: settings.port, host: settings.host });
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
