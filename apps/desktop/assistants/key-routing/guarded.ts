// Calling a consumer from a key path: its answer comes back, a throw becomes the fallback, and a
// pending answer that fails later is caught, so nothing a consumer does reaches the key listener.

export function guarded(run: () => unknown, fallback?: unknown): unknown {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
    return result;
  } catch {
    return fallback;
  }
}
