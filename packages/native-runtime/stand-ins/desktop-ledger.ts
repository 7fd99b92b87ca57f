// The stand-in desktop's record of its modules' calls: how often each operation ran, the failures
// injected into its next calls, and the user's actions right after its next answers.
import type { DesktopScene } from './desktop-scene.ts';
import type { StandInFailure, StandInOperation } from './desktop-types.ts';

export class OperationLedger {
  readonly #scene: DesktopScene;
  readonly #failures = new Map<StandInOperation, StandInFailure[]>();
  readonly #afterActions = new Map<StandInOperation, (() => void)[]>();
  readonly #callCounts = new Map<StandInOperation, number>();

  constructor(scene: DesktopScene) {
    this.#scene = scene;
  }

  failNext(operation: StandInOperation, failure: StandInFailure): void {
    const list = this.#failures.get(operation) ?? [];
    list.push(failure);
    this.#failures.set(operation, list);
  }

  afterNext(operation: StandInOperation, action: () => void): void {
    const list = this.#afterActions.get(operation) ?? [];
    list.push(action);
    this.#afterActions.set(operation, list);
  }

  calls(operation: StandInOperation): number { return this.#callCounts.get(operation) ?? 0; }

  /** One call of an operation: counted, failed as injected, answered, then followed by the user's action. */
  operate<T>(name: StandInOperation, notOk: () => T, answer: () => T): T | Promise<T> {
    this.#callCounts.set(name, (this.#callCounts.get(name) ?? 0) + 1);
    const failure = this.#failures.get(name)?.shift();
    const after = this.#afterActions.get(name)?.shift();
    const foreground = this.#scene.foreground;
    try {
      if (failure === 'hang') return new Promise<T>(() => undefined);
      if (failure === 'denied') throw Object.assign(new Error(`native ${name} refused for ${foreground?.window.process.name ?? 'none'}`), { code: 'E_ACCESS_DENIED' });
      if (failure === 'throw') {
        // a native failure text may carry anything; the host must never pass it on
        throw new Error(`native ${name} failed for ${foreground?.window.hwnd ?? 'none'} pid ${foreground?.window.process.pid ?? 0}`);
      }
      const value = failure === 'notOk' ? notOk() : answer();
      return failure === 'later' ? Promise.resolve(value) : value;
    } finally {
      after?.();
    }
  }
}
