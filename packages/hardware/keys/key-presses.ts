// The held keys of one reader: each press keeps the receiver that took its down until its up or
// cancel. A keyboard gesture capture may take a press at its down; otherwise the default receiver
// does. A receiver's failure never reaches the reader or the other receivers.
import type { HardwareKeyEvent, KeyEventReceiver, KeyPhase } from './key-event.ts';
import type { ParsedKeyEvent } from './reports.ts';

export interface PressReceivers {
  readonly defaultReceiver: KeyEventReceiver;
  /** At a down: a receiver that takes the whole press instead of the default one. */
  readonly capture: ((event: HardwareKeyEvent) => KeyEventReceiver | null | undefined) | undefined;
}

function isReceiver(value: unknown): value is KeyEventReceiver {
  return typeof (value as { deliver?: unknown } | null)?.deliver === 'function';
}

function keyEvent(deviceId: string, action: string, phase: KeyPhase): HardwareKeyEvent {
  return Object.freeze({ deviceId, action, phase });
}

function deliver(receiver: KeyEventReceiver, event: HardwareKeyEvent): void {
  try {
    receiver.deliver(event);
  } catch {
    // a receiver's failure never reaches the reader or the other receivers
  }
}

export class ReaderPresses {
  readonly #held = new Map<string, KeyEventReceiver>();

  constructor(
    private readonly deviceId: string,
    private readonly receivers: PressReceivers,
  ) {}

  get size(): number {
    return this.#held.size;
  }

  track(parsed: ParsedKeyEvent): void {
    const event = keyEvent(this.deviceId, parsed.action, parsed.phase);
    if (parsed.phase === 'down') {
      // a second down without its up changes nothing: the press keeps its receiver
      if (this.#held.has(parsed.action)) return;
      let receiver: KeyEventReceiver = this.receivers.defaultReceiver;
      if (this.receivers.capture !== undefined) {
        try {
          const captured = this.receivers.capture(event);
          if (isReceiver(captured)) receiver = captured;
        } catch {
          // a failing capture leaves the press to the default receiver
        }
      }
      this.#held.set(parsed.action, receiver);
      deliver(receiver, event);
      return;
    }
    const receiver = this.#held.get(parsed.action);
    if (receiver === undefined) return;
    this.#held.delete(parsed.action);
    deliver(receiver, event);
  }

  /** Cancels the held presses; a working-mode change keeps those whose receiver stays active in normal mode. */
  cancel(modeChange: boolean): void {
    const held = [...this.#held].filter(([, receiver]) => !modeChange || receiver.activeInNormalMode !== true);
    // removed first: a delivery may close this reader, and its close must find nothing to cancel twice
    for (const [action] of held) this.#held.delete(action);
    for (const [action, receiver] of held) deliver(receiver, keyEvent(this.deviceId, action, 'cancel'));
  }

  /** Drops the held presses without a cancel. */
  forget(): void {
    this.#held.clear();
  }
}
