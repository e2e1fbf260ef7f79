import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';

function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  fail(error instanceof ConfigError ? `Bad setting: ${error.message}` : String(error));
}

const app = await buildApp(config).catch((error: unknown) =>
  fail(`Cannot start: ${error instanceof Error ? error.message : String(error)}`),
);

try {
  // Fastify's own start-up lines are muted so that one "listening" line carries the URL.
  const level = app.log.level;
  app.log.level = 'warn';
  const url = await app.listen({ host: config.host, port: config.port });
  app.log.level = level;
  app.log.info({ url }, 'listening');
} catch (error) {
  const code = (error as { code?: string }).code;
  await app.close().catch(() => {});
  if (code === 'EADDRINUSE')
    fail(`Port ${config.port} on ${config.host} is already in use (set PORT)`);
  fail(`Cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
