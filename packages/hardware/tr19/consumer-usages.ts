// The consumer controls a TR19-series key can send, by their HID consumer page usages.
export const CONSUMER_USAGES: ReadonlyMap<string, number> = new Map([
  ['play', 0x00cd],
  ['stop', 0x00b7],
  ['previous', 0x00b6],
  ['next', 0x00b5],
  ['mute', 0x00e2],
  ['volumeUp', 0x00e9],
  ['volumeDown', 0x00ea],
  ['computer', 0x0194],
  ['calculator', 0x0192],
  ['mail', 0x018a],
  ['media', 0x0183],
  ['web', 0x0196],
  ['webSearch', 0x0221],
  ['webBack', 0x0224],
  ['webForward', 0x0225],
  ['webStop', 0x0226],
  ['webRefresh', 0x0227],
  ['webFavorites', 0x022a],
]);

/** The consumer actions every contract version offers; the rest arrive with version 3. */
export const BASIC_CONSUMER_ACTIONS: ReadonlySet<string> = new Set(['play', 'stop', 'previous', 'next', 'mute', 'volumeUp', 'volumeDown']);

const USAGE_VALUES: ReadonlySet<number> = new Set(CONSUMER_USAGES.values());

export function isConsumerUsage(value: number): boolean {
  return USAGE_VALUES.has(value);
}
