// Command bytes and the four-key table of the devices' key reports.

/** The reply command of a key report, in the normal envelope and as an RK reply. */
export const HID_KEY_CODE = 0x51;
/** The reply command of a keyboard pad's working-mode report. */
export const HID_PAD_WORK_MODE = 0x55;

export type KeyPhase = 'down' | 'up';

export interface KeyValueEvent {
  readonly action: string;
  readonly phase: KeyPhase;
}

function entry(action: string, phase: KeyPhase): KeyValueEvent {
  return Object.freeze({ action, phase });
}

/** Every device without a more specific table: voice, translate, screenshot and ai keys. */
export const KEY_EVENT_BY_VALUE: ReadonlyMap<number, KeyValueEvent> = new Map([
  [0x30, entry('voice', 'down')],
  [0x39, entry('voice', 'up')],
  [0x31, entry('translate', 'down')],
  [0x40, entry('translate', 'up')],
  [0x32, entry('screenshot', 'down')],
  [0x41, entry('screenshot', 'up')],
  [0x33, entry('ai', 'down')],
  [0x42, entry('ai', 'up')],
]);

/** The pen and the presenter whose record key reports 0x37 (down) and 0x46 (up). */
export const PEN_RECORD_MODELS: ReadonlySet<string> = new Set(['Brellix N40 AI', 'N40 AI', 'Brellix N2 翻页笔']);
export const PEN_RECORD_DOWN = 0x37;
export const PEN_RECORD_UP = 0x46;
