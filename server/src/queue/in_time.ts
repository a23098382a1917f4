/**
 * `call`'s outcome, or a rejection once `ms` have passed without one: a Redis that hangs keeps
 * its connection, and its answer may still come (and the call be carried out) later.
 */
export function inTime<T>(ms: number, call: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}
