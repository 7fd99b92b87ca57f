// Waiting on a real engine process: what a test waits for arrives over its streams, so it is polled.

/** Resolves with the first found value; fails after `ms`. */
export async function until<T>(find: () => T | undefined | Promise<T | undefined>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
