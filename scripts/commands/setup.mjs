// What the start and test commands need first: npm packages from the lock files, and a Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('../..', import.meta.url));

function installedAfterLock() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  return (
    existsSync(marker) &&
    statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs
  );
}

/** `npm ci` for the app and the service (one workspace) when packages are missing or older than the lock file. */
export function ensurePackages() {
  if (installedAfterLock()) return;
  console.log('Installing npm packages ...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** How much of apt-get's output a failure prints; the whole of it stays in its log file. */
const APT_FAILURE_LINES = 400;

/** The packages dpkg set up, as "name version", in the order of apt-get's output. */
function packagesSetUp(output) {
  return Array.from(
    output.matchAll(/^Setting up (\S+) \((.+)\) \.\.\.$/gm),
    ([, name, version]) => `${name} ${version}`,
  );
}

/** The last `limit` lines of `output`, saying how many came before them and where they are. */
function lastLines(output, limit, logFile) {
  const lines = output.trimEnd().split('\n');
  if (lines.length <= limit) return lines.join('\n');
  return [`... ${lines.length - limit} earlier lines in ${logFile}`, ...lines.slice(-limit)].join(
    '\n',
  );
}

/**
 * Runs apt-get with its output in a log file rather than on the terminal (several hundred lines
 * for a browser): says one line per package set up, and shows the log only when apt-get fails,
 * then keeps it for reading.
 */
export function runAptGet(
  args,
  { aptGet = 'apt-get', env = process.env, log = console.log, warn = console.error } = {},
) {
  const folder = mkdtempSync(join(tmpdir(), 'pictavo-apt-'));
  const logFile = join(folder, 'apt-get.log');
  const output = openSync(logFile, 'w');
  let result;
  try {
    // dpkg's lines are read below, so they must not be translated.
    result = spawnSync(aptGet, args, {
      stdio: ['ignore', output, output],
      env: { ...env, LC_ALL: 'C' },
    });
  } finally {
    closeSync(output);
  }
  const text = readFileSync(logFile, 'utf8');
  for (const installed of packagesSetUp(text)) log(`  installed ${installed}`);
  if (result.status === 0) {
    rmSync(folder, { recursive: true, force: true });
    return;
  }
  if (text.trim()) warn(lastLines(text, APT_FAILURE_LINES, logFile));
  const cause =
    result.error?.message ??
    (result.signal ? `killed by ${result.signal}` : `exit ${result.status}`);
  throw new Error(`apt-get ${args.join(' ')} failed (${cause}); its output is in ${logFile}`);
}

/** Installs Debian packages when running as root with apt-get; otherwise says what to install. */
function installDebianPackages(packages, { purpose, otherwise }) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    throw new Error(
      `${purpose} Install it (Debian: sudo apt-get install ${packages.join(' ')})${otherwise ?? ''}.`,
    );
  }
  console.log(`Installing Debian's ${packages.join(', ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  runAptGet(['update', '-qq'], { env });
  runAptGet(['install', '-y', '-qq', ...packages], { env });
}

/** A Chromium for the browser tests: from CHROMIUM_PATH or PATH, else Debian's package when root. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  installDebianPackages(['chromium', 'fonts-noto-color-emoji'], {
    purpose: 'The browser tests need Chromium.',
    otherwise: ' or set CHROMIUM_PATH to its executable',
  });
  const installed = findChromium();
  if (!installed) throw new Error('chromium was installed but is not on PATH');
  return installed;
}

/** A JDK for the Android checks' Kotlin compiler: from PATH, else Debian's package when root. */
export function ensureJdk() {
  if (onPath('javac')) return;
  installDebianPackages(['openjdk-17-jdk-headless'], {
    purpose: 'The Android checks compile Kotlin and need a JDK 17.',
  });
}

/** Debian's Redis server for the service's tests of replicas sharing one Redis: from PATH, else installed when root. */
export function ensureRedisServer() {
  if (onPath('redis-server')) return;
  installDebianPackages(['redis-server'], {
    purpose: "The service's tests start a Redis server on loopback.",
  });
}

/** Debian's PostgreSQL server, whose initdb the service's store tests run: installed when root. */
export function ensurePostgresServer() {
  const debian = '/usr/lib/postgresql';
  const installed =
    existsSync(debian) &&
    readdirSync(debian).some((version) => existsSync(join(debian, version, 'bin', 'initdb')));
  if (installed || onPath('initdb')) return;
  installDebianPackages(['postgresql'], {
    purpose: "The service's tests start throwaway PostgreSQL servers on loopback.",
  });
}

function metroCacheFolder(outputDir) {
  const folder = join(root, 'node_modules', '.cache', `metro-${outputDir.replace(/\W/g, '_')}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Builds the web app into `outputDir` (relative to the root), compiled against the given service address. */
export function buildWeb(serviceAddress, outputDir = 'dist') {
  console.log(`Building the web app into ${outputDir}/ for ${serviceAddress} ...`);
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        // Metro keeps its cache under the temporary folder, and --clear empties it: one cache per
        // output folder lets the start and test builds run side by side.
        TMPDIR: metroCacheFolder(outputDir),
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_PUBLIC_SERVICE_BASE_ADDRESS: serviceAddress,
      },
    },
  );
}
