import { buildApp } from './app.ts';
import { readConfig } from './config.ts';

/** A shutdown that hangs on a stuck connection must still end the process. */
const SHUTDOWN_LIMIT_MS = 10_000;

let app: Awaited<ReturnType<typeof buildApp>>;
let config: ReturnType<typeof readConfig>;
try {
  config = readConfig();
  app = await buildApp(config);
} catch (err) {
  // A bad setting or a damaged database: the message says what to do, a stack would bury it.
  console.error(`TavlinChat cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const address = await app.listen({ host: config.host, port: config.port });
console.log(`TavlinChat is running at ${address}`);
if (config.devMode) console.log('Dev mode: pending sign-ins confirm themselves.');
if (!config.telephonySecret) console.log('The telephony webhook is off (no secret configured).');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => process.exit(1), SHUTDOWN_LIMIT_MS).unref();
    // Closing waits for in-flight requests, then closes the database.
    void app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Shutdown failed:', err);
        process.exit(1);
      },
    );
  });
}
