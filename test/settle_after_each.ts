// A test can start work that it does not wait for (a save whose write then fails, say). Letting
// that work settle before the test counts as finished makes its rejection fail the test that
// started it, by name, instead of crashing the worker once the test has ended.
import { setImmediate as realSetImmediate } from 'node:timers';

afterEach(async () => {
  for (let turn = 0; turn < 3; turn++) await new Promise((settle) => realSetImmediate(settle));
});
