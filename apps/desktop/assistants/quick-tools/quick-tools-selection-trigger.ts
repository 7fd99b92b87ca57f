// A captured selection becomes the toolbar request of the text assistant; a blank capture opens the
// toolbar without text. The write-back target captured with the text travels with it, so a tool's
// result can replace the selection it was made from.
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
  readonly targetRef?: string;
}

export interface QuickToolsCapture {
  readonly sourceText?: unknown;
  readonly targetRef?: unknown;
}

export type QuickToolsDispatch<R, O extends QuickToolsOperation = QuickToolsOperation> = (request: QuickToolsRequest, operation: O) => R;

export function createQuickToolsSelectionTrigger<R, O extends QuickToolsOperation = QuickToolsOperation>(
  options: { readonly dispatch: QuickToolsDispatch<R, O> },
): (capture: QuickToolsCapture | null | undefined, operation?: O) => R {
  const dispatch = options?.dispatch;
  if (typeof dispatch !== 'function') throw new TypeError('QUICK_TOOLS_DISPATCH_REQUIRED');
  return (capture, operation = {} as O) => {
    operation.assertCurrent?.();
    if (operation.signal?.aborted) throw new CodedError('ASSISTANT_OPERATION_CANCELLED');
    const sourceText = capture?.sourceText;
    const withText = typeof sourceText === 'string' && sourceText.trim() !== '';
    // a target reference without its text has nothing to replace
    const targetRef = withText && typeof capture?.targetRef === 'string' ? capture.targetRef : undefined;
    const request: QuickToolsRequest = Object.freeze({
      action: 'text-manual', phase: 'down', reason: 'toolbar',
      ...(withText ? { sourceText } : {}),
      ...(targetRef !== undefined ? { targetRef } : {}),
    });
    return dispatch(request, operation);
  };
}
