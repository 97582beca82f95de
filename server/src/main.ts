// Starts the catalogue service with the settings of the environment.
import { buildApp } from './app';
import { loadConfig } from './config';
import { LogFile } from './logFile';

async function main(): Promise<void> {
  const config = loadConfig();
  const logStream = config.logFile ? new LogFile(config.logFile) : undefined;
  // A rotation tool moves the file away, then asks for a new one.
  if (logStream) process.on('SIGHUP', () => logStream.reopen());
  const app = buildApp(config, { logStream });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port: config.port, host: config.host });
  const port = (app.server.address() as { port: number }).port;
  const shown = config.publicUrl || `http://localhost:${port}`;
  console.log(`Lumiroll is running at ${shown}/`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
