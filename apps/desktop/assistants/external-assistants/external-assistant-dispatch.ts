// Putting the delivered text into the application in front, by the profile's strategy, through the
// typing module: typed into its focused input, or pasted with the user's clipboard borrowed and put
// back. The foreground process is confirmed right before the text can go out.
import type { TypingModule } from '@korvane/native-runtime';
import { createVoiceTypingWriteback, writeResultOf, type KitClipboard, type PacingTimers } from '../write-back/index.ts';
import { OPERATION_FAILED, runtimeError } from './external-assistant-errors.ts';
import type { ExternalAssistantStrategy } from './external-assistant-profiles.ts';

export interface DispatchInput {
  readonly strategy: ExternalAssistantStrategy;
  readonly text: string;
  readonly signal: AbortSignal;
  /** Raises when the application is no longer the one in front, or the delivery stopped being current. */
  confirm(): Promise<void>;
}

export interface ExternalAssistantDispatch {
  dispatch(input: DispatchInput): Promise<void>;
}

export interface ExternalAssistantDispatchOptions {
  readonly platform: 'win32' | 'darwin';
  readonly productId: string;
  readonly getTyping: () => Pick<TypingModule, 'type' | 'imitateCtrlV'> | null | undefined;
  readonly clipboard: KitClipboard;
  readonly timers: PacingTimers;
}

export function createExternalAssistantDispatch(options: ExternalAssistantDispatchOptions): ExternalAssistantDispatch {
  const kit = createVoiceTypingWriteback({ productId: options.productId, platform: options.platform, timers: options.timers });

  async function dispatch({ strategy, text, signal, confirm }: DispatchInput): Promise<void> {
    const typing = options.getTyping();
    if (strategy === 'type') {
      if (typeof typing?.type !== 'function') throw runtimeError('EXTERNAL_ASSISTANT_RUNTIME_UNAVAILABLE');
      await confirm();
      const typed = writeResultOf(await typing.type(text));
      if (!typed.ok) throw runtimeError(typed.code);
      return;
    }
    if (typeof typing?.imitateCtrlV !== 'function') throw runtimeError('EXTERNAL_ASSISTANT_RUNTIME_UNAVAILABLE');
    const paste = typing.imitateCtrlV;
    let refusal: unknown;
    const pasted = await kit.pasteText(text, {
      clipboard: options.clipboard,
      signal,
      pasteKeystroke: async () => {
        try {
          await confirm();
        } catch (error) {
          // nothing was pasted: the kit gives the user's clipboard back at once
          refusal = error;
          return Object.freeze({ ok: false, code: OPERATION_FAILED, writeApplied: false });
        }
        return paste();
      },
    });
    if (refusal !== undefined) throw refusal;
    if (!pasted.ok) throw runtimeError(pasted.code);
  }

  return Object.freeze({ dispatch });
}
