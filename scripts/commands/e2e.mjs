// Browser tests: a service of their own on a free port (or PICTAVO_E2E_SERVICE_PORT), a web build of
// their own under node_modules/.cache/ compiled against it, then Playwright; what `npm start`
// serves is untouched.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb, ensureChromium, ensurePackages, root } from './setup.mjs';

ensurePackages();
const chromium = ensureChromium();
const { withService } = await import('./service.mjs');
const { serveStatic } = await import('./static_server.mjs');

const host = '127.0.0.1';
const outputDir = join('node_modules', '.cache', 'e2e-web-dist');
// The tests' reports go to a store of their own, which they read back as a moderator.
const dataDir = mkdtempSync(join(tmpdir(), 'pictavo-e2e-'));
const moderatorToken = randomBytes(24).toString('hex');
const status = await withService(
  [
    ...['--host', host, '--port', process.env.PICTAVO_E2E_SERVICE_PORT ?? '0'],
    ...['--latency-ms', '1500', '--data-dir', dataDir, '--moderator-token', moderatorToken],
  ],
  { quiet: true },
  async (service) => {
    buildWeb(service.address, outputDir);
    const web = await serveStatic(`${root}/${outputDir}`, { host, port: 0 });
    try {
      // Asynchronous, so that this process keeps serving the web build while the tests run.
      const tests = spawn('npx', ['playwright', 'test', ...process.argv.slice(2)], {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          CHROMIUM_PATH: chromium,
          PICTAVO_WEB_URL: `http://${host}:${web.address().port}`,
          PICTAVO_SERVICE_URL: service.address,
          PICTAVO_MODERATOR_TOKEN: moderatorToken,
        },
      });
      const [code] = await once(tests, 'exit');
      return code;
    } finally {
      web.close();
    }
  },
);
rmSync(dataDir, { recursive: true, force: true });
process.exit(status ?? 1);
