/*
 * Starts the server with settings read from the environment, prints where to reach it, then closes
 * it on a stop signal.
 */
import { startServer } from './app';
import { DEMO_SEED_PASSWORD, loadSettings } from './settings';

const settings = loadSettings(process.env);
const server = await startServer(settings);

console.log(`KVU Exchange Help Desk: ${server.settings.publicUrl}`);
console.log(`Exchange-partner list:  ${server.settings.exchangeBase}/exchange`);
if (server.settings.mailTransport === 'outbox') console.log(`Mail outbox:            http://localhost:${server.settings.port}/outbox (this machine only)`);
if (server.settings.host !== '127.0.0.1' && server.settings.host !== 'localhost' && server.settings.host !== '::1') {
  console.log(`Listening on ${server.settings.host}: other machines on the network can reach this server.`);
}
if (server.settings.seedPassword === DEMO_SEED_PASSWORD) {
  console.log('Demo accounts use the demo default password; set SEED_PASSWORD for anything beyond a demo.');
}

/**
 * Shared by both handlers, so a second Ctrl+C, or SIGTERM after SIGINT, does not call close again.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // The process exits once close settles: code 0 if it resolves, 1 if it rejects.
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
