import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { runAptGet } from './setup.mjs';

// What apt-get install -qq prints for two new packages: dpkg's lines on standard output,
// debconf's complaint on standard error.
const INSTALL_OUTPUT = `Selecting previously unselected package libxslt1.1:amd64.
(Reading database ... 19620 files and directories currently installed.)
Preparing to unpack .../libxslt1.1_1.1.35-1_amd64.deb ...
Unpacking libxslt1.1:amd64 (1.1.35-1) ...
Selecting previously unselected package chromium-common.
Preparing to unpack .../chromium-common_120.0.6099.224-1~deb12u1_amd64.deb ...
Unpacking chromium-common (120.0.6099.224-1~deb12u1) ...
Setting up libxslt1.1:amd64 (1.1.35-1) ...
Setting up chromium-common (120.0.6099.224-1~deb12u1) ...
Processing triggers for libc-bin (2.36-9+deb12u4) ...
`;
const DEBCONF = 'debconf: delaying package configuration, since apt-utils is not installed\n';

/**
 * An apt-get on a scratch folder that prints `output` (and `errors` on stderr), then exits with
 * `status` or, given `signal`, is killed by it.
 */
function fakeAptGet(t, { output = '', errors = '', status = 0, signal = null }) {
  const folder = mkdtempSync(join(tmpdir(), 'pictavo-fake-apt-'));
  const logs = mkdtempSync(join(tmpdir(), 'pictavo-apt-logs-'));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = logs;
  t.after(() => {
    process.env.TMPDIR = saved;
    if (saved === undefined) delete process.env.TMPDIR;
    rmSync(folder, { recursive: true, force: true });
    rmSync(logs, { recursive: true, force: true });
  });
  writeFileSync(join(folder, 'out'), output);
  writeFileSync(join(folder, 'err'), errors);
  const aptGet = join(folder, 'apt-get');
  writeFileSync(
    aptGet,
    `#!/bin/sh\ncat '${folder}/out'\ncat '${folder}/err' >&2\n${signal ? `kill -${signal} $$` : `exit ${status}`}\n`,
  );
  chmodSync(aptGet, 0o755);
  const said = { log: [], warn: [] };
  const run = (command = aptGet) =>
    runAptGet(['install', '-y', '-qq', 'chromium'], {
      aptGet: command,
      log: (line) => said.log.push(line),
      warn: (text) => said.warn.push(text),
    });
  return { run, said, folder, logs: () => readdirSync(logs) };
}

/** The error that `run` throws. */
function failureOf(run) {
  try {
    run();
  } catch (error) {
    return error;
  }
  return assert.fail('apt-get was expected to fail');
}

test('an install says one line per package set up, and keeps no log', (t) => {
  const apt = fakeAptGet(t, { output: INSTALL_OUTPUT, errors: DEBCONF });
  apt.run();
  assert.deepEqual(apt.said, {
    log: [
      '  installed libxslt1.1:amd64 1.1.35-1',
      '  installed chromium-common 120.0.6099.224-1~deb12u1',
    ],
    warn: [],
  });
  assert.deepEqual(apt.logs(), []);
});

test('a failed install shows its whole output and keeps it in the log file it names', (t) => {
  const output = `${INSTALL_OUTPUT}E: Sub-process /usr/bin/dpkg returned an error code (1)\n`;
  const apt = fakeAptGet(t, { output, errors: DEBCONF, status: 100 });
  const failure = failureOf(apt.run);
  assert.match(failure.message, /^apt-get install -y -qq chromium failed \(exit 100\)/);
  assert.deepEqual(apt.said.warn, [(output + DEBCONF).trimEnd()]);
  const logFile = failure.message.match(/its output is in (\S+)$/)[1];
  assert.equal(readFileSync(logFile, 'utf8'), output + DEBCONF);
});

test("a failure's long output is cut to its last lines, saying how many came before", (t) => {
  const output = Array.from({ length: 1000 }, (_, i) => `Get:${i + 1} deb.debian.org\n`).join('');
  const apt = fakeAptGet(t, { output, status: 100 });
  failureOf(apt.run);
  const shown = apt.said.warn[0].split('\n');
  assert.equal(shown.length, 401);
  assert.match(shown[0], /^\.\.\. 600 earlier lines in \S+apt-get\.log$/);
  assert.equal(shown[1], 'Get:601 deb.debian.org');
  assert.equal(shown[400], 'Get:1000 deb.debian.org');
});

test('an apt-get killed by a signal is a failed install that shows what it had written', (t) => {
  const apt = fakeAptGet(t, { output: INSTALL_OUTPUT, errors: DEBCONF, signal: 'KILL' });
  const failure = failureOf(apt.run);
  assert.match(failure.message, /^apt-get install -y -qq chromium failed \(killed by SIGKILL\)/);
  assert.deepEqual(apt.said.warn, [(INSTALL_OUTPUT + DEBCONF).trimEnd()]);
  assert.equal(apt.said.log.length, 2);
  const logFile = failure.message.match(/its output is in (\S+)$/)[1];
  assert.equal(readFileSync(logFile, 'utf8'), INSTALL_OUTPUT + DEBCONF);
});

test('an apt-get that cannot start is a failed install that says why', (t) => {
  const apt = fakeAptGet(t, {});
  const notExecutable = join(apt.folder, 'out');
  for (const [command, cause] of [
    [join(apt.folder, 'no-such-apt-get'), 'ENOENT'],
    [notExecutable, 'EACCES'],
  ]) {
    const failure = failureOf(() => apt.run(command));
    assert.match(
      failure.message,
      new RegExp(
        `^apt-get install -y -qq chromium failed \\(spawnSync \\S+ ${cause}\\); its output is in \\S+$`,
      ),
      command,
    );
  }
  assert.deepEqual(apt.said, { log: [], warn: [] });
});
