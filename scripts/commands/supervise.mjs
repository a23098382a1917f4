// Keeps the service and the web server of `npm start` together: when one stops, the other is
// stopped and the command fails; a stop asked for (Ctrl-C, SIGTERM) ends both and succeeds.
import { describeExit } from './service.mjs';

/** How long the service may take to finish its requests before it is killed. */
const SERVICE_GRACE_MS = 15_000;

/**
 * Watches `service` (a child process) and `web` (a listening http.Server). Returns the function
 * that stops both on request. `exit` ends the command with a status; a service that has not
 * ended `graceMs` after SIGTERM is killed, so the command cannot hang on it.
 */
export function superviseBoth(
  service,
  web,
  { exit = process.exit, log = console.error, graceMs = SERVICE_GRACE_MS } = {},
) {
  let stopping = false;
  const serviceEnded = () => service.exitCode !== null || service.signalCode !== null;

  const closeWeb = () => {
    if (!web.listening) return;
    web.close();
    web.closeAllConnections();
  };
  const stopService = (status) => {
    if (serviceEnded()) return exit(status);
    service.once('exit', () => exit(status));
    service.kill('SIGTERM');
    setTimeout(() => service.kill('SIGKILL'), graceMs).unref();
  };

  const fail = (message) => {
    if (stopping) return;
    stopping = true;
    log(message);
    closeWeb();
    stopService(1);
  };

  service.once('exit', (code, signal) =>
    fail(
      `The generation service stopped (${describeExit(code, signal)}); stopping the web server.`,
    ),
  );
  web.once('error', (error) =>
    fail(`The web server stopped (${error.message}); stopping the generation service.`),
  );
  web.once('close', () => fail('The web server stopped; stopping the generation service.'));

  return function stopBoth() {
    if (stopping) return;
    stopping = true;
    closeWeb();
    stopService(0);
  };
}
