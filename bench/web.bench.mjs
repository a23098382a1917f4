// The web build in Chromium, beside a blank react-native-web export of the same Expo version:
// cold start to the spinner painted, bundle sizes, main-thread time while idle on the Loading
// screen and per tick of the waiting view, and an answer's pictures to painted tiles beside a
// hand-written page. Everything is served on loopback; nothing is fetched. A step that fails
// stops the bench with its reason.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';
import sharp from 'sharp';

import { buildWeb, ensureChromium, root } from '../scripts/commands/setup.mjs';
import { serveStatic } from '../scripts/commands/static_server.mjs';

const COLD_STARTS = 15;
const IDLE_SECONDS = 4;
const TICK_SECONDS = 5;
const TICK_ROUNDS = 3;
const PICTURES = 16;
const ANSWER_ROUNDS = 5;

const work = mkdtempSync(join(tmpdir(), 'pictavo-web-bench-'));

/** Random-noise JPEGs of about a megabyte each: real pictures the browser must decode. */
async function pictures(count) {
  const side = 760;
  return Promise.all(
    Array.from({ length: count }, () =>
      sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer(),
    ),
  );
}

/**
 * The generation service, as `mode` says: 'hold' keeps every request open (the counter runs),
 * 'frozen' answers an object without "images" (the counter stops, the spinner turns on),
 * 'answer' answers with the pictures.
 */
async function startService(answer) {
  const service = { mode: 'hold', held: [] };
  const server = createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', 'content-type');
    response.setHeader('Timing-Allow-Origin', '*');
    if (request.method === 'OPTIONS') return response.end();
    request.resume();
    request.on('end', () => {
      if (service.mode === 'hold') return service.held.push(response);
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(service.mode === 'answer' ? answer : '{"pictures":[]}');
    });
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  service.address = `http://127.0.0.1:${server.address().port}`;
  service.close = () => {
    for (const response of service.held) response.destroy();
    server.close();
  };
  return service;
}

/** A blank react-native-web app built by the same Expo, reusing our node_modules. */
function buildBlank() {
  const folder = join(work, 'blank');
  mkdirSync(folder);
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'));
  writeFileSync(
    join(folder, 'package.json'),
    '{"name":"blank","version":"1.0.0","main":"index.js"}',
  );
  writeFileSync(
    join(folder, 'app.json'),
    '{"expo":{"name":"blank","slug":"blank","platforms":["web"]}}',
  );
  writeFileSync(
    join(folder, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { View } from 'react-native';",
      // One view with the spinner's role, so that both pages are timed by the same rule.
      'const App = () => <View role="progressbar" style={{ width: 80, height: 80 }} />;',
      'registerRootComponent(App);',
    ].join('\n'),
  );
  console.log('Building the blank export ...');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: folder,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: folder },
  });
  return join(folder, 'dist');
}

/** The hand-written floor: fetch, JSON.parse, one <img> per entry from its data URI. */
const FLOOR_PAGE = (service) => `<!doctype html><meta charset="utf-8"><body><script>
fetch(${JSON.stringify(`${service}/generate`)}, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: '{"prompt":"x"}' })
  .then((response) => response.text())
  .then((text) => {
    for (const entry of JSON.parse(text).images) {
      const img = document.createElement('img');
      img.style.cssText = 'width:125px;height:125px;object-fit:scale-down';
      img.src = 'data:image/jpeg;base64,' + entry;
      document.body.appendChild(img);
    }
  });
</script>`;

/**
 * In the page: a static copy of its DOM and style rules, with the spinner turned by the same Web
 * Animation and, when `ticking`, the counter's text node changed once a second by a bare timer.
 */
const FLOOR_COPY = (ticking) => {
  const rules = [...document.styleSheets]
    .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n'))
    .join('\n');
  const copy = document.documentElement.cloneNode(true);
  copy.querySelectorAll('script, style').forEach((node) => node.remove());
  const [animation] = document.querySelector('[role="progressbar"] > div').getAnimations();
  const { duration, easing } = animation.effect.getTiming();
  const keyframes = animation.effect
    .getKeyframes()
    .map(({ transform, offset }) => ({ transform, offset }));
  // Runs in the copy; the turn is endless there too (JSON has no Infinity).
  const start = (turn, timing) => {
    const ring = document.querySelector('[role="progressbar"] > div');
    ring.animate(turn, { ...timing, iterations: Infinity });
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let counter;
    while ((counter = walker.nextNode()) && !/^\d+s$/.test(counter.nodeValue));
    let seconds = Number.parseInt(counter.nodeValue, 10);
    if (window.TICKING) setInterval(() => (counter.nodeValue = `${++seconds}s`), 1000);
  };
  const args = [keyframes, { duration, easing }].map((arg) => JSON.stringify(arg)).join(', ');
  return `<!doctype html><html>${copy.innerHTML.replace(
    '</head>',
    `<style>${rules}</style></head>`,
  )}<script>window.TICKING = ${ticking}; (${start})(${args});</script></html>`;
};

/** Sizes of the JavaScript a page loads first, and of all its JavaScript, gzip level 9. */
function bundleSizes(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const folder = join(dist, '_expo', 'static', 'js', 'web');
  let first = 0;
  let all = 0;
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.js'))) {
    const size = gzipSync(readFileSync(join(folder, name)), { level: 9 }).length;
    all += size;
    if (html.includes(name)) first += size;
  }
  return { first, all };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The first frame callback that finds the spinner in the page belongs to the frame that paints
// it: a user-blocking task posted there runs once that frame's style, layout and paint are done
// (the paint), and the next frame callback marks when the page could draw again (work the app
// does right after its first paint lands between the two).
const PAINT_PROBE = () => {
  const look = () => {
    if (document.querySelector('[role="progressbar"]')) {
      scheduler.postTask(() => (window.__spinnerPainted = performance.now()), {
        priority: 'user-blocking',
      });
      requestAnimationFrame(() => (window.__nextFrame = performance.now()));
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

// The browser reports no network, so the app stays on its Loading screen.
const NO_NETWORK = () =>
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });

async function coldStart(browser, url) {
  const context = await browser.newContext({ viewport: { width: 414, height: 736 } });
  const page = await context.newPage();
  await page.addInitScript(NO_NETWORK);
  await page.addInitScript(PAINT_PROBE);
  await page.goto(url);
  const times = await page
    .waitForFunction(
      () =>
        window.__spinnerPainted &&
        window.__nextFrame && [window.__spinnerPainted, window.__nextFrame],
    )
    .then((h) => h.jsonValue());
  await context.close();
  return { painted: times[0], nextFrame: times[1] };
}

const METRICS = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];

/** Main-thread time per second over a while, from the DevTools Protocol: all tasks, and the script, layout and style parts. */
async function mainThreadPerSecond(page, seconds) {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const read = async () =>
    Object.fromEntries(
      (await session.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
    );
  const before = await read();
  await page.waitForTimeout(seconds * 1000);
  const after = await read();
  await session.detach();
  const [task, script, layout, style] = METRICS.map(
    (name) => ((after[name] - before[name]) * 1000) / seconds,
  );
  return { task, script, layout, style };
}

const parts = ({ script, layout, style }) =>
  `script ${script.toFixed(1)}, layout ${layout.toFixed(1)}, style ${style.toFixed(1)}`;

const TILES_WITHIN_MS = 30_000;

/**
 * From the moment the page asked for the answer (its request to /generate started) to every
 * tile's picture decoded and painted, on the page as it stands. Fails when the tiles are not
 * there within TILES_WITHIN_MS, or when the page made no such request.
 */
async function answerToTiles(page) {
  return page.evaluate(
    async ({ count, withinMs }) => {
      const images = () =>
        [...document.querySelectorAll('img')].filter((img) =>
          /^(data:image\/jpeg|blob:)/.test(img.src),
        );
      const started = performance.now();
      await new Promise((done, fail) => {
        const look = () => {
          const shown = images().filter((img) => img.complete && img.naturalWidth > 0);
          if (shown.length >= count) return done();
          if (performance.now() - started > withinMs) {
            return fail(
              new Error(`${shown.length} of ${count} tiles painted after ${withinMs} ms`),
            );
          }
          requestAnimationFrame(look);
        };
        look();
      });
      await Promise.all(images().map((img) => img.decode()));
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const painted = performance.now();
      const request = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/generate'));
      if (!request) throw new Error('the page made no request to /generate');
      return painted - request.startTime;
    },
    { count: PICTURES, withinMs: TILES_WITHIN_MS },
  );
}

/** Types a prompt on Home and presses Generate; the Generate screen then asks for the answer. */
async function generate(page) {
  await page.getByRole('textbox').fill('a red fox');
  await page.getByRole('button', { name: 'Generate' }).click();
}

/** Runs one step of the bench; a failure stops the bench, named by its step. */
async function step(name, run) {
  try {
    return await run();
  } catch (error) {
    throw new Error(`${name}: ${error.message}`, { cause: error });
  }
}

const jpegs = await pictures(PICTURES);
const answer = JSON.stringify({ images: jpegs.map((jpeg) => jpeg.toString('base64')) });
const service = await startService(answer);
const appDist = join('node_modules', '.cache', 'bench-web-dist');
buildWeb(service.address, appDist);
writeFileSync(join(root, appDist, 'floor.html'), FLOOR_PAGE(service.address));
const blankDist = buildBlank();
const app = await serveStatic(join(root, appDist));
const blank = await serveStatic(blankDist);
const appUrl = `http://127.0.0.1:${app.address().port}`;
const blankUrl = `http://127.0.0.1:${blank.address().port}`;
const browser = await chromium.launch({ executablePath: ensureChromium() });

try {
  const ours = [];
  const theirs = [];
  await coldStart(browser, `${appUrl}/?ads=nofill`);
  await coldStart(browser, blankUrl);
  for (let i = 0; i < COLD_STARTS; i++) {
    ours.push(await coldStart(browser, `${appUrl}/?ads=nofill`));
    theirs.push(await coldStart(browser, blankUrl));
  }
  const [oursMs, blankMs] = [ours, theirs].map((runs) => median(runs.map((run) => run.painted)));
  const [oursNext, blankNext] = [ours, theirs].map((runs) =>
    median(runs.map((run) => run.nextFrame)),
  );
  console.log(
    `web, cold start to the Loading spinner painted: ${oursMs.toFixed(0)} ms, blank export ${blankMs.toFixed(0)} ms, ratio ${(oursMs / blankMs).toFixed(2)}x (goal <= 1.3x); to the frame after it ${oursNext.toFixed(0)} ms, blank export ${blankNext.toFixed(0)} ms, ratio ${(oursNext / blankNext).toFixed(2)}x`,
  );

  const sizes = bundleSizes(join(root, appDist));
  const blankSizes = bundleSizes(blankDist);
  console.log(
    `web, JavaScript gzip: ${(sizes.first / 1000).toFixed(0)} KB before the Loading screen paints, ${(sizes.all / 1000).toFixed(0)} KB in all; blank export ${(blankSizes.all / 1000).toFixed(0)} KB`,
  );

  const context = await browser.newContext({ viewport: { width: 414, height: 736 } });
  const loadingPage = await context.newPage();
  await loadingPage.addInitScript(NO_NETWORK);
  await loadingPage.goto(`${appUrl}/?ads=nofill`);
  await loadingPage.getByRole('progressbar').waitFor();
  await loadingPage.waitForTimeout(1000);
  const loadingMs = await mainThreadPerSecond(loadingPage, IDLE_SECONDS);
  await loadingPage.close();
  const blankPage = await context.newPage();
  await blankPage.goto(blankUrl);
  await blankPage.waitForTimeout(1000);
  const blankIdleMs = await mainThreadPerSecond(blankPage, IDLE_SECONDS);
  await blankPage.close();
  console.log(
    `web, main-thread time per second on the Loading screen: ${loadingMs.task.toFixed(1)} ms (${parts(loadingMs)}), blank export ${blankIdleMs.task.toFixed(1)} ms (goal < 5 ms)`,
  );

  // The same waiting view frozen (no ticks) and counting, in turns; the difference is the
  // ticks. The floor is a copy of that page's DOM whose counter text a bare timer changes.
  let pointer;
  const waitingView = async (mode) => {
    service.mode = mode;
    const page = await context.newPage();
    await page.goto(`${appUrl}/?ads=nofill`);
    pointer ??= await page.getByRole('button', { name: 'Generate' }).boundingBox();
    await generate(page);
    await page.getByText('0s').waitFor();
    await (mode === 'hold' ? page.getByText('1s').waitFor() : page.waitForTimeout(1000));
    return page;
  };
  const snapshot = await waitingView('hold');
  for (const [name, ticking] of [
    ['tick-floor.html', true],
    ['tick-floor-frozen.html', false],
  ]) {
    writeFileSync(join(root, appDist, name), await snapshot.evaluate(FLOOR_COPY, ticking));
  }
  await snapshot.close();
  const floorView = async (name) => {
    const page = await context.newPage();
    await page.goto(`${appUrl}/${name}`);
    await page.mouse.move(pointer.x + pointer.width / 2, pointer.y + pointer.height / 2);
    await page.waitForFunction(() => document.getAnimations()[0]?.playState === 'running');
    await page.waitForTimeout(1500);
    return page;
  };
  const measured = async (open) => {
    const page = await open();
    const figures = await mainThreadPerSecond(page, TICK_SECONDS);
    await page.close();
    return figures;
  };
  const ticks = { app: [], floor: [] };
  const frozen = { app: [], floor: [] };
  for (let i = 0; i < TICK_ROUNDS; i++) {
    frozen.app.push(await measured(() => waitingView('frozen')));
    ticks.app.push(await measured(() => waitingView('hold')));
    frozen.floor.push(await measured(() => floorView('tick-floor-frozen.html')));
    ticks.floor.push(await measured(() => floorView('tick-floor.html')));
  }
  const perTick = (kind) => {
    const extra = (key) =>
      median(ticks[kind].map((counting, i) => counting[key] - frozen[kind][i][key]));
    return {
      task: extra('task'),
      script: extra('script'),
      layout: extra('layout'),
      style: extra('style'),
    };
  };
  const [appTick, floorTick] = [perTick('app'), perTick('floor')];
  const counting = median(ticks.app.map((figures) => figures.task));
  const still = median(frozen.app.map((figures) => figures.task));
  console.log(
    `web, extra main-thread time per waiting-view tick (once a second), counting against frozen, median of ${TICK_ROUNDS}: ${appTick.task.toFixed(1)} ms in all tasks, of which ${parts(appTick)}; the same page with its text changed by a bare timer ${floorTick.task.toFixed(1)} ms (${parts(floorTick)}); waiting view ${counting.toFixed(1)} ms a second counting, ${still.toFixed(1)} ms frozen (goal < 2 ms)`,
  );
  await context.close();

  service.mode = 'answer';
  const tiles = [];
  const floor = [];
  for (let i = 0; i < ANSWER_ROUNDS; i++) {
    const round = await browser.newContext({ viewport: { width: 414, height: 736 } });
    const appPage = await round.newPage();
    await appPage.goto(`${appUrl}/?ads=nofill`);
    await generate(appPage);
    tiles.push(
      await step(`the app's answer to tiles, round ${i + 1}`, () => answerToTiles(appPage)),
    );
    const floorPage = await round.newPage();
    await floorPage.goto(`${appUrl}/floor.html`);
    floor.push(
      await step(`the hand-written page's answer to tiles, round ${i + 1}`, () =>
        answerToTiles(floorPage),
      ),
    );
    await round.close();
  }
  const [tilesMs, floorMs] = [median(tiles), median(floor)];
  const mb = (Buffer.byteLength(answer) / 1e6).toFixed(1);
  console.log(
    `web, answer of ${PICTURES} pictures (${mb} MB), from its request to painted tiles: ${tilesMs.toFixed(0)} ms, hand-written page ${floorMs.toFixed(0)} ms, ratio ${(tilesMs / floorMs).toFixed(2)}x`,
  );
} catch (error) {
  console.error(`web bench stopped: ${error.message}`);
  process.exitCode = 1;
} finally {
  await browser.close();
  app.close();
  blank.close();
  service.close();
  rmSync(work, { recursive: true, force: true });
}
