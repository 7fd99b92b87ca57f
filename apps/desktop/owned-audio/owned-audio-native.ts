// The native owned capture module of this host: on Windows the owned audio module, on macOS arm64
// the meeting microphone module from its prebuilt folder, nothing elsewhere or when loading fails.
import { bindNativeOperations, type NativeModuleName, type NativeRuntimeGate } from '@korvane/native-runtime';
import type { OwnedCaptureNative } from './owned-audio-capture-factory.ts';
import type { OwnedAudioCatalogNative } from './owned-audio-endpoint-directory.ts';

export type OwnedAudioNative = OwnedCaptureNative & OwnedAudioCatalogNative;

const OPERATIONS = [
  'getOwnedAudioCaptureSupport', 'createOwnedAudioCapture', 'commandOwnedAudioCapture', 'joinOwnedAudioCapture', 'getOwnedAudioCaptureReleaseProof',
  'createOwnedAudioEndpointCatalog', 'commandOwnedAudioEndpointCatalog', 'getOwnedAudioEndpointCatalogSnapshot', 'joinOwnedAudioEndpointCatalog',
] as const satisfies readonly (keyof OwnedAudioNative)[];

export interface OwnedAudioHostIdentity {
  readonly platform: string;
  readonly arch: string;
}

function load(gate: Pick<NativeRuntimeGate, 'tryLoad'> | null | undefined, name: NativeModuleName): OwnedAudioNative | undefined {
  try {
    const outcome = gate?.tryLoad(name);
    return outcome?.ok === true ? bindNativeOperations<OwnedAudioNative>(outcome.module, [...OPERATIONS]) : undefined;
  } catch {
    return undefined;
  }
}

/** "owned_meeting_microphone" from the macOS arm64 prebuilt folder; nothing on any other target. */
export function loadMacMicrophone(gate: Pick<NativeRuntimeGate, 'tryLoad'> | null | undefined, identity: OwnedAudioHostIdentity): OwnedAudioNative | undefined {
  if (identity.platform !== 'darwin' || identity.arch !== 'arm64') return undefined;
  return load(gate, 'korvane-native-owned-meeting-microphone');
}

export function loadOwnedAudioNative(gate: Pick<NativeRuntimeGate, 'tryLoad'> | null | undefined, identity: OwnedAudioHostIdentity): OwnedAudioNative | undefined {
  if (identity.platform === 'win32') return load(gate, 'korvane-native-owned-audio');
  return loadMacMicrophone(gate, identity);
}
