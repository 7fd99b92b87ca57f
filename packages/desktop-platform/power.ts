// Power events and keeping the machine awake.
import type { EventSource } from './events.ts';

export interface PowerEvents {
  suspend: undefined;
  resume: undefined;
  'lock-screen': undefined;
  'unlock-screen': undefined;
}

export type KeepAwakeKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerPort extends EventSource<PowerEvents> {
  /** Starts a keep-awake request and answers its id. */
  startKeepAwake(kind: KeepAwakeKind): number;
  stopKeepAwake(id: number): boolean;
  isKeepAwakeStarted(id: number): boolean;
}
