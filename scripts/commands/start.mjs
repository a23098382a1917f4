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
const { startService } = await import('./service.mjs');
const { superviseBoth } = await import('./supervise.mjs');
const { serveStatic } = await import('./static_server.mjs');

const host = '127.0.0.1';
const servicePort = Number(process.env.PICTAVO_PORT ?? 8787);
const webPort = Number(process.env.PICTAVO_WEB_PORT ?? 8081);

buildWeb(`http://${host}:${servicePort}`);
// A short wait per answer, as a real engine takes, so the waiting view shows.
let service;
try {
  service = await startService([
    '--host',
    host,
    '--port',
    String(servicePort),
    '--latency-ms',
    '2000',
    // Its log reaches this terminal through a pipe, where the service would choose JSON lines.
    ...(process.env.PICTAVO_LOG_FORMAT
      ? []
      : ['--log-format', process.stdout.isTTY ? 'text' : 'json']),
  ]);
} catch (error) {
  console.error(`The generation service could not start: ${error.message}`);
  process.exit(1);
}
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

const stopBoth = superviseBoth(service.child, web);
process.once('SIGINT', stopBoth);
process.once('SIGTERM', stopBoth);
