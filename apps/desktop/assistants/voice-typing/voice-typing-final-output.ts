// The voice typing session's final output: the recognised text is polished (or kept), passed through
// the output rules and the owner's refinements, written into the target in order under the lease,
// observed by the completion hook and published as the result, copyable where it was not written.
import { isolate } from '@korvane/contracts';
import { normalizeText } from './voice-typing-output.ts';
import { assertLease } from './voice-typing-target-checks.ts';
import {
  ASSISTANT_OPERATION_CANCELLED, ASSISTANT_VOICE_WRITE_FAILED, isCurrent, type Operation, type ResultState, type SessionState,
} from './voice-typing-session-state.ts';
import type {
  StartResult, StopResult, VoicePolisher, VoiceTargetPhase, VoiceTypingSessionOptions, VoiceTypingSnapshot, VoiceTypingStatus, WriteInput, WriteResult,
} from './voice-typing-session-types.ts';

/**
 * The session passes these in so the output step shares its state rather than keeping a copy.
 * `result` is changed here just before the result snapshot is published, while `state` is read to
 * tell whether an operation still holds.
 */
export interface FinalOutputDeps {
  readonly options: VoiceTypingSessionOptions;
  readonly polisher: VoicePolisher;
  readonly state: SessionState;
  readonly result: ResultState;
  publish(status: VoiceTypingStatus, extra?: Partial<VoiceTypingSnapshot>): VoiceTypingSnapshot;
  failOperation(op: Operation, code: string): void;
  failed(op: Operation): StopResult;
  failWith(op: Operation, code: string): StopResult;
  complete(op: Operation): StartResult;
  /**
   * May answer undefined. The write then falls back to asserting the operation's lease directly,
   * and the writer's input carries no `assertCurrent`.
   */
  writebackAssertion(op: Operation): ((phase?: VoiceTargetPhase) => void) | undefined;
  reportWriteback(op: Operation, phase: string, state: string, code?: string): void;
}

export function createFinalOutput(deps: FinalOutputDeps): { finishFinalOutput(op: Operation): Promise<StopResult> } {
  const { options, polisher, state, result, publish, failOperation, failed, failWith } = deps;
  // Asked again after every await in the final path, because another operation may have taken over
  // meanwhile. Without it a late polish or write answer would publish over the newer operation's
  // state.
  const current = (op: Operation): boolean => isCurrent(state, op);

  // Runs polish, normalisation, the refinement hook, the write, the completion hook and the result
  // snapshot strictly one after another. Polish, refinement and completion may throw without
  // ending the operation, whereas a stale account or a failed write ends it with a code and no
  // result snapshot.
  async function finishFinalOutput(op: Operation): Promise<StopResult> {
    let output = op.originalText;
    let wasPolished = false;
    if (op.settings.polishEnabled) {
      publish('polishing', { originalText: op.originalText, partialText: '', displayText: op.originalText });
      try {
        // The injected `polish` takes precedence and receives the text and the abort signal, while
        // the polisher is called without arguments. An empty or non-string answer counts as no
        // polish, so `output` stays the recognised text and `wasPolished` stays false.
        const polished = options.polish !== undefined ? await options.polish(output, op.abort.signal) : await polisher.polish();
        if (typeof polished === 'string' && polished !== '') {
          output = polished;
          wasPolished = true;
        }
      } catch {
        // the recognised text stands
      }
      if (!current(op)) return failed(op);
    } else {
      isolate(() => polisher.reset());
    }
    // Runs after polishing so that polished and unpolished text go through the same rules.
    output = normalizeText(output, op.settings);
    if (options.finalizeOutput !== undefined) {
      try {
        const finalized = await options.finalizeOutput(output, { operationId: op.id, settings: op.settings, signal: op.abort.signal, originalText: op.originalText });
        // Unlike the polish answer, an empty string is accepted here. It is then refused by
        // `writeConfirmed`, so with a lease held a copyable operation ends as "notWritten" and any
        // other as "failed".
        if (typeof finalized === 'string') output = finalized;
      } catch {
        // the rules are refinements: the text before them stands
      }
      if (!current(op)) return failed(op);
    }
    const outcome = await writeFinal(op, output);
    if (!current(op)) return failed(op);
    if (outcome === 'stale') return failWith(op, ASSISTANT_OPERATION_CANCELLED);
    if (outcome === 'failed') return failWith(op, ASSISTANT_VOICE_WRITE_FAILED);
    // The observer is reached only for "written", "notWritten" and "uncertain". It is awaited, so
    // the result snapshot waits for it, and the operation is checked once more afterwards.
    if (options.onCompleted !== undefined) {
      const completion = Object.freeze({ operationId: op.id, originalText: op.originalText, displayText: output, wasPolished, signal: op.abort.signal });
      try {
        await options.onCompleted(completion);
      } catch {
        // the history entry is an observer of the result
      }
      if (!current(op)) return failed(op);
    }
    // Anything short of a confirmed write stays copyable. For "uncertain", `result.written`
    // becomes false, `resultText` holds the output and the notice is `writeUncertain`; for
    // "written", both result fields are null.
    const copyable = outcome !== 'written';
    result.operation = op.id;
    result.generation += 1;
    result.written = !copyable;
    // `polishedText` carries the text after normalisation and refinement, the same value as
    // `displayText`, not the polisher's raw answer.
    publish('result', {
      originalText: op.originalText, partialText: '', displayText: output, level: 0,
      ...(wasPolished ? { polishedText: output } : {}),
      resultText: copyable ? output : null,
      resultNotice: copyable ? (outcome === 'uncertain' ? 'writeUncertain' : 'couldntTypeHere') : null,
    });
    return deps.complete(op);
  }

  /** "written", "notWritten" (no target: the result stays copyable), "uncertain" or "failed". */
  async function writeFinal(op: Operation, output: string): Promise<'written' | 'notWritten' | 'uncertain' | 'failed' | 'stale'> {
    // text of one account is never written, nor offered, while another holds
    try {
      op.account?.assert();
    } catch {
      return 'stale';
    }
    // Without a writer the outcome is "notWritten" even for an operation that did not ask for a
    // copyable result, so the text is still offered rather than lost.
    if (options.writeText === undefined) return 'notWritten';
    // The capture taken at the release becomes the lease when none is held yet. The field is
    // cleared in the same step, so the target is referenced from one place only.
    if (op.allowCopyResult && op.lease === undefined && op.releaseCapture !== undefined) {
      op.lease = op.releaseCapture;
      op.releaseCapture = undefined;
    }
    if (op.allowCopyResult && op.lease === undefined) return 'notWritten';
    const assertion = deps.writebackAssertion(op);
    const lease = op.lease;
    // Optional members are added only when the lease offers them, so the writer can tell what is
    // possible by their presence. The wrappers call through `lease`, which keeps its methods bound
    // to it.
    const input: WriteInput = {
      method: op.settings.typingMethod,
      final: true,
      signal: op.abort.signal,
      operationId: op.id,
      ...(assertion !== undefined ? { assertCurrent: assertion } : {}),
      ...(lease?.insertText !== undefined ? { insertText: (value: string) => lease.insertText!(value) } : {}),
      ...(lease?.pasteToTarget !== undefined ? { pasteToTarget: () => lease.pasteToTarget!() } : {}),
      ...(lease?.typeToTarget !== undefined ? { typeToTarget: (value: string, betweenKeys?: () => unknown) => lease.typeToTarget!(value, betweenKeys) } : {}),
      ...(typeof lease?.receiverPid === 'number' ? { receiverPid: lease.receiverPid } : {}),
      // Called by the writer when it sends the text out. Setting `finalDispatched` before any
      // answer is known is what later separates "uncertain" from "notWritten". An `insertText` on
      // the lease decides the reported delivery, whatever method the writer names.
      onDispatch: (method?: unknown) => {
        if (lease?.admitWindowPaste !== undefined) lease.admitWindowPaste();
        op.finalDispatched = true;
        const delivery = lease?.insertText !== undefined ? 'appInsert' : method === 'nativeText' ? 'nativeText' : 'nativePaste';
        deps.reportWriteback(op, 'writeback', 'dispatchAttempted', delivery);
      },
    };
    const written = await writeConfirmed(op, output, true, true, input);
    if (written) return 'written';
    // A writer that answers without `ok` after `onDispatch` gives "uncertain", since the text may
    // have arrived. The same answer without a dispatch gives "notWritten".
    if (!op.allowCopyResult) return 'failed';
    return op.finalDispatched ? 'uncertain' : 'notWritten';
  }

  /** Writes one after another in order; a result without `ok` true fails the operation's write. */
  function writeConfirmed(op: Operation, value: string, final: boolean, isLast: boolean, finalInput?: WriteInput): Promise<boolean> {
    // Empty text and superseded operations are answered at once and take no place in the queue.
    if (value === '' || !current(op)) return Promise.resolve(false);
    // The refinement hook works on the whole text at the end, so a piece written earlier could no
    // longer be refined.
    if (!final && options.finalizeOutput !== undefined) return Promise.resolve(false);
    if (!final && op.settings.typingMethod === 4) return Promise.resolve(false);
    const step = async (): Promise<boolean> => {
      // Checked again because the step may have waited behind earlier writes, during which the
      // operation can have ended.
      if (!current(op)) return false;
      const assertion = deps.writebackAssertion(op);
      try {
        // a hold-to-speak check reports the revoked target and lets the lease go before it refuses
        if (op.allowCopyResult && assertion !== undefined) assertion('writeback');
        else assertLease(op.lease, 'writeback');
        const input = finalInput ?? { method: op.settings.typingMethod, final, signal: op.abort.signal, ...(assertion !== undefined ? { assertCurrent: assertion } : {}) };
        const written = (await options.writeText!(value, input)) as WriteResult | undefined;
        if (written?.ok !== true) {
          // Only an operation without a copyable result is failed here. A copyable one just
          // reports false, so its text can still be shown.
          if (!op.allowCopyResult) failOperation(op, ASSISTANT_VOICE_WRITE_FAILED);
          return false;
        }
        op.writeDispatched = true;
        // Enter follows only the last piece and only a confirmed write. The lease is asserted
        // again because the target may have changed while the write was awaited.
        if (isLast && op.settings.typingMethod !== 4 && op.settings.submitOnEnter && current(op)) {
          assertLease(op.lease, 'writeback');
          const signal = op.abort.signal;
          isolate(() => (assertion !== undefined ? options.pressEnter?.({ signal, assertCurrent: assertion }) : options.pressEnter?.()));
        }
        return true;
      } catch {
        if (!op.allowCopyResult) failOperation(op, ASSISTANT_VOICE_WRITE_FAILED);
        return false;
      }
    };
    // Passing `step` as both handlers lets the next write run whether the previous one resolved or
    // rejected. The stored tail drops value and error, so one failure cannot block the queue,
    // while the caller still gets the real answer from `run`.
    const run = op.writeQueue.then(step, step);
    op.writeQueue = run.then(() => undefined, () => undefined);
    return run;
  }

  return Object.freeze({ finishFinalOutput });
}
