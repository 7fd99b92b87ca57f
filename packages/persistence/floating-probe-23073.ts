/*
 * Calls one promise-returning function in several forms: dropped, voided, chained, handled,
 * awaited and returned; the lines tagged FLOAT leave a possible rejection without a handler.
 */
import { describe } from 'node:test';
async function work(): Promise<number> { return 1; }
declare const maybe: { work(): Promise<number> } | undefined;
export async function calls(): Promise<number> {
  work(); // FLOAT
  void work(); // FLOAT
  work().then(() => 2); // FLOAT
  void work().finally(() => 2); // FLOAT
  void work().catch(() => undefined);
  void work().then(() => 2, () => 3);
  if (maybe !== undefined) void maybe.work().catch(() => undefined);
  await work();
  describe('a suite', () => undefined);
  return work();
}
