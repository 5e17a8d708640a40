import { buildApp } from './app.ts';
import { readConfig } from './config.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig();
  } catch (error) {
    console.error(`配置错误: ${(error as Error).message}`);
    process.exit(1);
  }
  const app = await buildApp(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // close() waits for requests in flight, then the database checkpoints and closes.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  const address = await app.listen({ host: config.host, port: config.port });
  if (!config.publicBaseUrlSet) config.publicBaseUrl = address.replace('0.0.0.0', '127.0.0.1');
  app.log.info({ address, publicBaseUrl: config.publicBaseUrl }, 'service listening');
  console.log(`\n  萤川AI英语 is running: open ${config.publicBaseUrl}/\n`);
}

void main();
