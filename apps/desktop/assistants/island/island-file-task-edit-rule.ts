// Whether the parked-file card takes typing now. While any voice operation runs the card is
// read-only, so dictation meant for another application never lands in it; the one exemption is
// the voice operation that dictates into this very card (voice typing, or the AI key's instruction).

export interface FileTaskEditRuntime {
  ownsFileTaskVoice(operationId: string): boolean;
  ownsFileTaskAiInstruction(): boolean;
}

export interface FileTaskEditRulePorts {
  readonly isVoiceBusy: (exempt: unknown) => boolean;
  readonly getRuntime: () => FileTaskEditRuntime | null | undefined;
  readonly getVoiceTyping: () => { getSnapshot(): { readonly operationId?: unknown } | null | undefined } | null | undefined;
  readonly getAiKeyVoice: () => unknown;
}

export interface FileTaskEditRule { canEdit(): boolean }

export function createFileTaskEditRule(ports: FileTaskEditRulePorts): FileTaskEditRule {
  const { isVoiceBusy, getRuntime, getVoiceTyping, getAiKeyVoice } = ports ?? ({} as Partial<FileTaskEditRulePorts>);
  if (typeof isVoiceBusy !== 'function' || typeof getRuntime !== 'function' || typeof getVoiceTyping !== 'function' || typeof getAiKeyVoice !== 'function') {
    throw new TypeError('FILE_TASK_EDIT_RULE_PORTS_REQUIRED');
  }

  function exemptOwner(): unknown {
    const runtime = getRuntime();
    if (!runtime) return null;
    const session = getVoiceTyping();
    const operationId = session?.getSnapshot()?.operationId;
    if (session && typeof operationId === 'string' && runtime.ownsFileTaskVoice(operationId) === true) return session;
    return runtime.ownsFileTaskAiInstruction() === true ? getAiKeyVoice() ?? null : null;
  }

  function canEdit(): boolean {
    try {
      return isVoiceBusy(exemptOwner()) === false;
    } catch {
      return false;
    }
  }

  return Object.freeze({ canEdit });
}
