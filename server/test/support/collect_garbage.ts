import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// V8's own collector, for tests of what must hold through a collection; exposed at run time so
// that the test runner needs no flag of its own.
setFlagsFromString('--expose-gc');

/** Runs a full garbage collection now. */
export const collectGarbage = runInNewContext('gc') as () => void;
