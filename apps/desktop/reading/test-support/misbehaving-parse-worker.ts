// Parse workers that misbehave on purpose: one never answers, one crashes, one answers out of shape.
import { parentPort, workerData } from 'node:worker_threads';

export function hang(): void {
  setInterval(() => undefined, 1000);
}

export function crash(): void {
  throw new Error('parser crashed');
}

export function misshapen(): void {
  parentPort?.postMessage({ ok: true, value: { text: 42 }, echo: (workerData as { kind: string }).kind });
}
