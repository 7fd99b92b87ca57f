// The key event every reader produces and the receiver that owns one press.

export type KeyPhase = 'down' | 'up' | 'cancel';

/** One key event: exactly these three fields, never a path or serial. */
export interface HardwareKeyEvent {
  readonly deviceId: string;
  readonly action: string;
  readonly phase: KeyPhase;
}

/** The owner of one press, from its down to its up or cancel. */
export interface KeyEventReceiver {
  deliver(event: HardwareKeyEvent): unknown;
  readonly activeInNormalMode?: boolean;
}
