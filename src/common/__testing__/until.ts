/** Waiting in tests for something that happens on real time (tests only). */

/** Resolves once the condition holds; fails after `ms` milliseconds, naming what it waited for. */
export async function until(cond: () => boolean | Promise<boolean>, ms = 10000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`${what} not met within ${ms} ms`);
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
}

/** Probes until the value passes the check and answers it; fails after `ms` with the last value seen. */
export async function untilValue<T>(probe: () => Promise<T> | T, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`not reached within ${ms} ms; last value ${JSON.stringify(v)}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
  }
}

/** Lets promise callbacks and immediates run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
