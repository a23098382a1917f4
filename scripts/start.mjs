// The main job: the reference service and the web build on loopback, both stopped by Ctrl-C.
import { buildWeb, ensurePackages, root } from './setup.mjs';

ensurePackages();
const { startService } = await import('./service.mjs');
const { serveStatic } = await import('./static_server.mjs');

const host = '127.0.0.1';
const servicePort = Number(process.env.PICTAVO_PORT ?? 8787);
const webPort = Number(process.env.PICTAVO_WEB_PORT ?? 8081);
const serviceAddress = `http://${host}:${servicePort}`;

buildWeb(serviceAddress);
// A short wait per answer, as a real engine takes, so the waiting view shows.
const service = await startService([
  '--host',
  host,
  '--port',
  String(servicePort),
  '--latency-ms',
  '2000',
]);
const web = await serveStatic(`${root}/dist`, { host, port: webPort });
console.log(`\nPictavo web app:     http://${host}:${webPort}/  (open it in a phone-sized window)`);
console.log(`Generation service:  ${serviceAddress}`);
console.log('Press Ctrl-C to stop both.');

const stop = () => {
  web.close();
  service.kill('SIGTERM');
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
