// The two native modules of write-back, loaded only through the native module gate and only on the
// platforms they exist for. A module that does not load, or lacks an operation, simply leaves the
// ports and captures that need it unbuilt.
import type { HostIdentity } from '@korvane/desktop-platform';
import {
  bindNativeOperations,
  TEXT_ASSISTANT_OPERATIONS,
  TYPING_OPERATIONS,
  type NativeRuntimeGate,
  type TextAssistantModule,
  type TypingModule,
} from '@korvane/native-runtime';

export interface WriteBackNatives {
  readonly platform: 'win32' | 'darwin';
  readonly textAssistant: TextAssistantModule | null;
  readonly typing: TypingModule | null;
}

/** Both modules as far as they load, or null where this platform has no write-back into other applications. */
export function loadWriteBackNatives(gate: Pick<NativeRuntimeGate, 'tryLoad'>, identity: Pick<HostIdentity, 'platform'>): WriteBackNatives | null {
  const platform = identity.platform;
  if (platform !== 'win32' && platform !== 'darwin') return null;
  const text = gate.tryLoad('korvane-native-text-assistant');
  const typing = gate.tryLoad('korvane-native-typing');
  return Object.freeze({
    platform,
    textAssistant: text.ok ? bindNativeOperations<TextAssistantModule>(text.module, TEXT_ASSISTANT_OPERATIONS) : null,
    typing: typing.ok ? bindNativeOperations<TypingModule>(typing.module, TYPING_OPERATIONS) : null,
  });
}
