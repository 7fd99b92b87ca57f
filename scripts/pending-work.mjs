// What the start command lets settle before it leaves: work whose own clean-up (a build removing its
// scratch folder in its `finally`) would never run under `process.exit()`.

/** Tracks promises; `settled()` answers once every one tracked so far has settled, failed ones too. */
export function createPendingWork() {
  let pending = Promise.resolve();
  return Object.freeze({
    track(work) {
      pending = Promise.allSettled([pending, work]).then(() => undefined);
      return work;
    },
    settled: () => pending,
  });
}
