// The fixed registry of the native modules the host may load. It belongs to the host: no page or
// downloaded content can add, remove or rename an entry.

export interface NativeModuleEntry {
  readonly moduleName: NativeModuleName;
  readonly capability: NativeCapability;
  /** The only binding directories that belong to the module; other binaries in its package are never loaded. */
  readonly prefixes: readonly string[];
}

export const NATIVE_MODULE_NAMES = Object.freeze([
  'korvane-native-com',
  'korvane-native-hid',
  'korvane-native-sbc',
  'korvane-native-typing',
  'korvane-native-utility',
  'korvane-native-text-assistant',
  'korvane-native-file-drag',
  'korvane-native-spatial-input',
  'korvane-native-location',
  'korvane-native-owned-audio',
  'korvane-native-owned-meeting-microphone',
  'korvane-darwin-permission-probe',
] as const);

export type NativeModuleName = (typeof NATIVE_MODULE_NAMES)[number];

export type NativeCapability =
  | 'computer-context' | 'hid-device' | 'audio-codec' | 'native-typing'
  | 'native-utility' | 'text-assistant' | 'file-drag' | 'spatial-input' | 'location' | 'owned-audio' | 'permission-probe';

const entry = (moduleName: NativeModuleName, capability: NativeCapability, prefix: string): NativeModuleEntry =>
  Object.freeze({ moduleName, capability, prefixes: Object.freeze([prefix]) });

export const NATIVE_MODULE_REGISTRY: readonly NativeModuleEntry[] = Object.freeze([
  entry('korvane-native-com', 'computer-context', 'com'),
  entry('korvane-native-hid', 'hid-device', 'HID'),
  entry('korvane-native-sbc', 'audio-codec', 'sbc'),
  entry('korvane-native-typing', 'native-typing', 'typing'),
  entry('korvane-native-utility', 'native-utility', 'util'),
  entry('korvane-native-text-assistant', 'text-assistant', 'text-assistant-native'),
  entry('korvane-native-file-drag', 'file-drag', ''),
  entry('korvane-native-spatial-input', 'spatial-input', ''),
  // laid out in its own vendor folder and located by its caller, loaded through `loadModuleFile`
  entry('korvane-native-location', 'location', ''),
  // the computer's microphone and audio output; on macOS arm64 the meeting microphone module plays its part
  entry('korvane-native-owned-audio', 'owned-audio', 'owned_audio'),
  entry('korvane-native-owned-meeting-microphone', 'owned-audio', 'owned_meeting_microphone'),
  // the macOS permission probe lies beside the settings modules and is located by its caller, loaded through `loadModuleFile`
  entry('korvane-darwin-permission-probe', 'permission-probe', ''),
]);

const BY_NAME: ReadonlyMap<string, NativeModuleEntry> = new Map(NATIVE_MODULE_REGISTRY.map((e) => [e.moduleName, e]));

/** The registry entry of a name, or undefined; a plain lookup table would answer for "constructor" too. */
export function findNativeModule(name: unknown): NativeModuleEntry | undefined {
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

export const SUPPORTED_PLATFORMS = Object.freeze(['win32', 'darwin'] as const);
export const SUPPORTED_ARCHITECTURES = Object.freeze(['x64', 'arm64'] as const);
export const REQUIRED_SHELL_MAJOR = 43;

export type NativePlatform = (typeof SUPPORTED_PLATFORMS)[number];
export type NativeArchitecture = (typeof SUPPORTED_ARCHITECTURES)[number];
