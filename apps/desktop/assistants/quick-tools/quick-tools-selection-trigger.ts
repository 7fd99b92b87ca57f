// A captured selection becomes the toolbar request of the text assistant; a blank capture opens the
// toolbar without text.
import { CodedError } from '@korvane/contracts';

export interface QuickToolsOperation {
  assertCurrent?(): void;
  readonly signal?: AbortSignal;
}

export interface QuickToolsRequest {
  readonly action: 'text-manual';
  readonly phase: 'down';
  readonly reason: 'toolbar';
  readonly sourceText?: string;
}

export type QuickToolsDispatch<R> = (request: QuickToolsRequest, operation: QuickToolsOperation) => R;

export function createQuickToolsSelectionTrigger<R>(options: { readonly dispatch: QuickToolsDispatch<R> }): (capture: { readonly sourceText?: unknown } | null | undefined, operation?: QuickToolsOperation) => R {
  const dispatch = options?.dispatch;
  if (typeof dispatch !== 'function') throw new TypeError('QUICK_TOOLS_DISPATCH_REQUIRED');
  return (capture, operation = {}) => {
    operation.assertCurrent?.();
    if (operation.signal?.aborted) throw new CodedError('ASSISTANT_OPERATION_CANCELLED');
    const sourceText = capture?.sourceText;
    const request: QuickToolsRequest = Object.freeze({
      action: 'text-manual', phase: 'down', reason: 'toolbar',
      ...(typeof sourceText === 'string' && sourceText.trim() !== '' ? { sourceText } : {}),
    });
    return dispatch(request, operation);
  };
}
