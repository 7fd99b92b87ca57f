// The configurable keys of a TR19-series keyboard: each physical key but Fn, with its key cap
// text (the label binding labels use) and the text key by which the workbench names it.

export interface Tr19Key {
  readonly keyId: string;
  readonly usage: number;
  readonly label: string;
  readonly labelKey: string;
}

export const TR19_LABEL_KEY_PREFIX = 'settings.hardware.tr19.keys.';

// usage, key cap, name; Fn (0xFF) stays with the keyboard, which needs it to switch groups
const KEYS: readonly (readonly [number, string, string])[] = [
  [0x29, 'Esc', 'escape'], [0x3a, 'F1', 'f1'], [0x3b, 'F2', 'f2'], [0x3c, 'F3', 'f3'], [0x3d, 'F4', 'f4'], [0x3e, 'F5', 'f5'],
  [0x3f, 'F6', 'f6'], [0x40, 'F7', 'f7'], [0x41, 'F8', 'f8'], [0x42, 'F9', 'f9'], [0x43, 'F10', 'f10'], [0x44, 'F11', 'f11'],
  [0x45, 'F12', 'f12'], [0x46, 'Print Screen', 'printScreen'], [0x47, 'Scroll Lock', 'scrollLock'], [0x48, 'Pause', 'pause'],
  [0x35, '`', 'grave'], [0x1e, '1', 'digit1'], [0x1f, '2', 'digit2'], [0x20, '3', 'digit3'], [0x21, '4', 'digit4'], [0x22, '5', 'digit5'],
  [0x23, '6', 'digit6'], [0x24, '7', 'digit7'], [0x25, '8', 'digit8'], [0x26, '9', 'digit9'], [0x27, '0', 'digit0'], [0x2d, '-', 'minus'],
  [0x2e, '=', 'equal'], [0x2a, 'Backspace', 'backspace'], [0x49, 'Insert', 'insert'], [0x4a, 'Home', 'home'], [0x4b, 'Page Up', 'pageUp'],
  [0x2b, 'Tab', 'tab'], [0x14, 'Q', 'q'], [0x1a, 'W', 'w'], [0x08, 'E', 'e'], [0x15, 'R', 'r'], [0x17, 'T', 't'], [0x1c, 'Y', 'y'],
  [0x18, 'U', 'u'], [0x0c, 'I', 'i'], [0x12, 'O', 'o'], [0x13, 'P', 'p'], [0x2f, '[', 'bracketLeft'], [0x30, ']', 'bracketRight'],
  [0x31, '\\', 'backslash'], [0x4c, 'Delete', 'delete'], [0x4d, 'End', 'end'], [0x4e, 'Page Down', 'pageDown'],
  [0x39, 'Caps Lock', 'capsLock'], [0x04, 'A', 'a'], [0x16, 'S', 's'], [0x07, 'D', 'd'], [0x09, 'F', 'f'], [0x0a, 'G', 'g'], [0x0b, 'H', 'h'],
  [0x0d, 'J', 'j'], [0x0e, 'K', 'k'], [0x0f, 'L', 'l'], [0x33, ';', 'semicolon'], [0x34, "'", 'quote'], [0x28, 'Enter', 'enter'],
  [0xe1, 'Left Shift', 'leftShift'], [0x1d, 'Z', 'z'], [0x1b, 'X', 'x'], [0x06, 'C', 'c'], [0x19, 'V', 'v'], [0x05, 'B', 'b'], [0x11, 'N', 'n'],
  [0x10, 'M', 'm'], [0x36, ',', 'comma'], [0x37, '.', 'period'], [0x38, '/', 'slash'], [0xe5, 'Right Shift', 'rightShift'], [0x52, 'Up', 'arrowUp'],
  [0xe0, 'Left Ctrl', 'leftCtrl'], [0xe3, 'Left Meta', 'leftMeta'], [0xe2, 'Left Alt', 'leftAlt'], [0x2c, 'Space', 'space'], [0xe6, 'Right Alt', 'rightAlt'],
  [0xa6, 'AI Voice Key', 'aiVoice'], [0xe4, 'Right Ctrl', 'rightCtrl'], [0x50, 'Left', 'arrowLeft'], [0x51, 'Down', 'arrowDown'], [0x4f, 'Right', 'arrowRight'],
  [0xa5, 'AI Key', 'aiKey'],
];

export function tr19KeyId(usage: number): string {
  return `kb-${usage.toString(16).padStart(2, '0')}`;
}

const LIST: readonly Tr19Key[] = Object.freeze(
  KEYS.map(([usage, label, name]) => Object.freeze({ keyId: tr19KeyId(usage), usage, label, labelKey: `${TR19_LABEL_KEY_PREFIX}${name}` })),
);

/** The keyboard's key list, in the order the workbench shows it. */
export function createTr19Matrix(): readonly Tr19Key[] {
  return LIST;
}

export const LABEL_BY_USAGE: ReadonlyMap<number, string> = new Map(LIST.map((key) => [key.usage, key.label]));
export const KEY_BY_ID: ReadonlyMap<string, Tr19Key> = new Map(LIST.map((key) => [key.keyId, key]));
