// The main job: the reference service and the web build on loopback. If either stops, the other is
// stopped too and the command fails; Ctrl-C and SIGTERM stop both.
import { buildWeb, ensurePackages, root } from './setup.mjs';

if (process.argv.includes('--help')) {
  console.log(`npm start: builds the web app into dist/, starts the generation service and serves the app.
  PICTAVO_PORT      the service's port (default 8787)
  PICTAVO_WEB_PORT  the web app's port (default 8081)`);
  process.exit(0);
}

ensurePackages();
const { describeExit, startService } = await import('./service.mjs');
const { serveStatic } = await import('./static_server.mjs');

const host = '127.0.0.1';
const servicePort = Number(process.env.PICTAVO_PORT ?? 8787);
const webPort = Number(process.env.PICTAVO_WEB_PORT ?? 8081);

buildWeb(`http://${host}:${servicePort}`);
// A short wait per answer, as a real engine takes, so the waiting view shows.
const service = await startService([
  '--host',
  host,
  '--port',
  String(servicePort),
  '--latency-ms',
  '2000',
]);
let web;
try {
  web = await serveStatic(`${root}/dist`, { host, port: webPort });
} catch (error) {
  console.error(`The web server could not start: ${error.message}`);
  service.child.kill('SIGTERM');
  process.exit(1);
}
console.log(`\nPictavo web app:     http://${host}:${webPort}/  (open it in a phone-sized window)`);
console.log(`Generation service:  ${service.address}`);
console.log('Press Ctrl-C to stop both.');

let stopping = false;
service.child.once('exit', (code, signal) => {
  if (stopping) return;
  console.error(
    `The generation service stopped (${describeExit(code, signal)}); stopping the web server.`,
  );
  stopping = true;
  web.close();
  process.exit(1);
});
web.once('error', (error) => {
  if (stopping) return;
  console.error(`The web server stopped (${error.message}); stopping the generation service.`);
  stopping = true;
  service.child.kill('SIGTERM');
  process.exit(1);
});

function stopBoth() {
  if (stopping) return;
  stopping = true;
  web.close();
  web.closeAllConnections();
  if (service.child.exitCode !== null || service.child.signalCode !== null) process.exit(0);
  service.child.once('exit', () => process.exit(0));
  service.child.kill('SIGTERM');
  // A service that does not finish within its grace period is not waited for.
  setTimeout(() => service.child.kill('SIGKILL'), 15_000).unref();
}
process.once('SIGINT', stopBoth);
process.once('SIGTERM', stopBoth);
