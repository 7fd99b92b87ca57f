// Stand-ins for the parse worker: one that never answers, one that dies before answering.
import { parentPort } from 'node:worker_threads';

export function hang(): void {
  parentPort?.on('message', () => undefined);
}

export function crash(): void {
  parentPort?.once('message', () => {
    throw new Error('worker fault');
  });
}


export function failAtStart(): never {
  throw new Error('worker fault');
}
