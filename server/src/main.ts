/*
 * Reads the settings, builds the app, hooks the stop signals and only then listens, so a signal
 * arriving during the bind already closes the app. Unreadable settings or an explained listen
 * failure print one line and exit with 1.
 */
import { buildApp } from './app.ts';
import { readConfig } from './config.ts';
import { listenFailureText } from './lib/listenFailure.ts';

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
    // A repeated Ctrl+C must not start a second close() while the first is still running.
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
  let address: string;
  try {
    address = await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    const text = listenFailureText(error, config.host, config.port);
    // Without a text for the error, it goes on unchanged, keeping its stack.
    if (!text) throw error;
    console.error(`\n✗ ${text}\n`);
    await app.close();
    process.exit(1);
  }
  if (!config.publicBaseUrlSet) config.publicBaseUrl = address.replace('0.0.0.0', '127.0.0.1');
  app.log.info({ address, publicBaseUrl: config.publicBaseUrl }, 'service listening');
  // Last, so the address is what the terminal shows once the start-up lines have passed.
  console.log(`\n  萤川AI英语 is running at ${config.publicBaseUrl}/\n  Open it in a browser held in landscape; stop the service with Ctrl+C.\n`);
}

void main();
