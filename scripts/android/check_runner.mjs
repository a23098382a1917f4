// Runs a table of checks side by side. A row is { name, run, waitsFor }: `run(context)` resolves
// with one line that says what was checked, or throws with every problem it found; `waitsFor`
// names rows above it that must pass before it starts (one that fails, fails it unrun).

/** Refuses a table whose order could not be kept: a name twice, or a wait for no row above. */
function checkTable(rows) {
  const above = new Set();
  for (const { name, waitsFor = [] } of rows) {
    if (above.has(name)) throw new Error(`Two checks are named "${name}"`);
    for (const wanted of waitsFor)
      if (!above.has(wanted))
        throw new Error(`"${name}" waits for "${wanted}", which is no check above it`);
    above.add(name);
  }
}

async function timed(name, check) {
  const started = performance.now();
  const seconds = () => (performance.now() - started) / 1000;
  try {
    return { name, ok: true, detail: await check(), seconds: seconds() };
  } catch (error) {
    return { name, ok: false, detail: error.message, seconds: seconds() };
  }
}

/** Every row's result, in the table's order: { name, ok, detail, seconds }. */
export async function runChecks(rows, context) {
  checkTable(rows);
  const results = new Map();
  for (const row of rows) {
    const waits = (row.waitsFor ?? []).map((name) => results.get(name));
    results.set(
      row.name,
      Promise.all(waits).then((waited) => {
        const failed = waited.find((result) => !result.ok);
        if (failed)
          return { name: row.name, ok: false, detail: `needs the ${failed.name}`, seconds: 0 };
        return timed(row.name, async () => row.run(context));
      }),
    );
  }
  return Promise.all(results.values());
}

/** Prints one line per result and a summary under `title`; answers whether every check passed. */
export function report(title, results, seconds) {
  for (const { name, ok, detail, seconds: took } of results)
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${took.toFixed(1)} s): ${detail}`);
  const failures = results.filter((result) => !result.ok).length;
  console.log(
    `${title}: ${results.length - failures} passed, ${failures} failed in ${seconds.toFixed(1)} s`,
  );
  return failures === 0;
}
