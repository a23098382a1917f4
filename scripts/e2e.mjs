// Browser tests: builds the web app against a service on a test port, serves both, runs Playwright.
import { spawn } from 'node:child_process';
import { once } from 'node:events';

import { buildWeb, ensureChromium, ensurePackages, root } from './setup.mjs';

ensurePackages();
const chromium = ensureChromium();
const { startService } = await import('./service.mjs');
const { serveStatic } = await import('./static_server.mjs');

const host = '127.0.0.1';
const servicePort = Number(process.env.PICTAVO_E2E_SERVICE_PORT ?? 8797);
const serviceAddress = `http://${host}:${servicePort}`;
buildWeb(serviceAddress);
const service = await startService(
  ['--host', host, '--port', String(servicePort), '--latency-ms', '1500'],
  {
    quiet: true,
  },
);
const web = await serveStatic(`${root}/dist`, { host, port: 0 });
const webAddress = `http://${host}:${web.address().port}`;

// Asynchronous, so that this process keeps serving the web build while the tests run.
const tests = spawn('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    CHROMIUM_PATH: chromium,
    PICTAVO_WEB_URL: webAddress,
    PICTAVO_SERVICE_URL: serviceAddress,
  },
});
const [status] = await once(tests, 'exit');
web.close();
service.kill('SIGTERM');
process.exit(status ?? 1);
