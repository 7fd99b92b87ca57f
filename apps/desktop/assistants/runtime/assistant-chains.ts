// The fixed chain of stages of each assistant type. A page can never name a method: each chain
// calls its adapter's stage methods in its own order, and reads only the results the contract
// defines; everything else an adapter returns is passed on unread.
import {
  HANDOFF_CODES, assistantError, readHandoffConfirmation, readWriteConfirmation,
  type AssistantType, type OutcomeFlag, type StageInference, type TextBusinessAdapter, type TextWriteAction, type VoiceBusinessAdapter,
} from '@korvane/assistants';
import type { AssistantOperation } from './assistant-operation.ts';

export type Outcome = Partial<Record<OutcomeFlag, boolean>>;

/** What a chain is given: its operation, its stage runner and the runtime's tell-the-listeners. */
export interface ChainEnvironment<T extends AssistantType> {
  readonly operation: AssistantOperation<T>;
  /** Runs one stage method with its payload, raced against the operation's abort. */
  stage(phase: string, method: string, payload: Readonly<Record<string, unknown>>): Promise<unknown>;
  notify(): void;
  readonly inference: { readonly asr: StageInference | null; readonly model: StageInference | null };
}

const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';

/** A flag of an adapter's record that is exactly true; a getter that throws counts as not set. */
function flag(value: unknown, key: string): boolean {
  try {
    return typeof value === 'object' && value !== null && (value as Record<string, unknown>)[key] === true;
  } catch {
    return false;
  }
}

function field(value: unknown, key: string): unknown {
  try {
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/** Checks a hand-off result: false is the chain's failed code, a broken result its invalid code. */
function confirmHandoff(env: ChainEnvironment<AssistantType>, result: unknown, chain: keyof typeof HANDOFF_CODES, acceptedOnlyCounts: boolean): Outcome {
  env.operation.beginVerifying();
  env.notify();
  const reading = readHandoffConfirmation(result);
  if (reading.kind === 'failed') throw assistantError(HANDOFF_CODES[chain].failed);
  if (reading.kind === 'invalid') throw assistantError(HANDOFF_CODES[chain].invalid);
  if (acceptedOnlyCounts && reading.acceptedOnly) env.operation.markUnverified();
  return { handedOff: true };
}

/** Checks a write into an outside target: read back, written but not readable, or not written. */
function confirmWrite(env: ChainEnvironment<AssistantType>, result: unknown, failed: string, invalid: string): Outcome {
  const reading = readWriteConfirmation(result);
  if (reading === 'failed') throw assistantError(failed);
  if (reading === 'invalid') throw assistantError(invalid);
  if (reading === 'unverified') {
    env.operation.markUnverified();
    return { writeBackDispatched: true };
  }
  return { writeBackVerified: true };
}

export async function runScreenshotChain(env: ChainEnvironment<'screenshot'>): Promise<Outcome> {
  const { operation } = env;
  const capture = await env.stage('capturing-displays', 'captureDisplays', {
    registerOverlay: (overlayId: unknown, cleanup: unknown) => operation.registerOverlay(overlayId, cleanup),
  });
  const selection = await env.stage('selecting-region', 'selectRegion', { capture });
  if (flag(selection, 'cancelled')) throw assistantError(CANCELLED);
  const ended = field(selection, 'selectionMode') === 'region' && flag(selection, 'regionSelectionAvailable');
  if (ended) {
    for (const action of ['saved', 'copied', 'pinned'] as const) if (flag(selection, action)) return { [action]: true };
  }
  const recognition = await env.stage('recognizing', 'recognize', { selection });
  if (field(recognition, 'status') === 'displayed') return { ocrDisplayed: true };
  const result = await env.stage('handoff', 'handoff', { selection, recognition });
  return confirmHandoff(env, result, 'screenshot', true);
}

export async function runDocumentChain(env: ChainEnvironment<'document'>): Promise<Outcome> {
  const { start } = env.operation;
  const context = await env.stage('capturing-context', 'captureContext', {
    sourceKinds: [...start.sourceKinds], attachmentRefs: [...start.attachmentRefs], grantRefs: [...start.grantRefs],
  });
  // the instruction goes on as the user wrote it: no prefix, no resolved path
  const result = await env.stage('handoff', 'handoff', {
    context, instruction: start.instruction, attachmentRefs: [...start.attachmentRefs], grantRefs: [...start.grantRefs],
  });
  return confirmHandoff(env, result, 'document', false);
}

const TEXT_FAILED = 'ASSISTANT_TEXT_WRITE_BACK_FAILED';
const TEXT_INVALID = 'ASSISTANT_TEXT_WRITE_BACK_RESULT_INVALID';

/**
 * A copy has no verification stage of its own: the write result {written, verified} of its write-back
 * is its confirmation, a clipboard that could not be read back counting as written but unverified.
 * Any other result is read as a verification outcome.
 */
function copyConfirmation(result: unknown): unknown {
  const written = field(result, 'written');
  if (written === false) return false;
  if (written !== true) return result;
  return flag(result, 'verified') ? true : Object.freeze({ committed: true, verified: false });
}

export async function runTextChain(env: ChainEnvironment<'text'>, adapter: TextBusinessAdapter | undefined): Promise<Outcome> {
  const { operation } = env;
  const { start } = operation;
  const context = await env.stage('prepare-context', 'prepareContext', {
    instruction: start.instruction, attachmentRefs: [...start.attachmentRefs], translationTargetLanguage: start.translationTargetLanguage, origin: start.origin,
  });
  const generate = (regeneration: boolean): Promise<unknown> => env.stage('generate', 'generate', { context, regeneration, inference: env.inference.model });
  // the answer keeps a name of its own: `generation` in a stage's context is the operation's
  let generated = await generate(false);
  let action: TextWriteAction | undefined;
  let richImages: readonly unknown[] | undefined;
  if (adapter?.requiresConfirmation === true) {
    for (;;) {
      if (operation.ended) throw assistantError(CANCELLED);
      operation.setPhase('awaiting-confirmation');
      env.notify();
      // a regenerate that was confirmed has been carried out once the chain waits again
      operation.releaseCompletion();
      const confirmation = await operation.awaitConfirmation();
      operation.holdCompletion(confirmation.completion);
      if (confirmation.action !== 'regenerate') {
        action = confirmation.action;
        richImages = confirmation.richImages;
        break;
      }
      generated = await generate(true);
    }
  }
  if (action === 'copy' || action === 'copy-rich') {
    const copied = await env.stage('write-back', 'writeBack', { action, richImages, generated, target: null });
    confirmWrite(env, copyConfirmation(copied), TEXT_FAILED, TEXT_INVALID);
    return { taskCompleted: true };
  }
  const target = await env.stage('validate-target', 'validateTarget', { action, generated });
  const writeResult = await env.stage('write-back', 'writeBack', { action, richImages, generated, target });
  const verification = await env.stage('verify-result', 'verifyResult', { action, writeResult });
  return confirmWrite(env, verification, TEXT_FAILED, TEXT_INVALID);
}

const VOICE_FAILED = 'ASSISTANT_VOICE_DELIVERY_FAILED';
const VOICE_INVALID = 'ASSISTANT_VOICE_DELIVERY_RESULT_INVALID';

export async function runVoiceChain(env: ChainEnvironment<'voice'>, adapter: VoiceBusinessAdapter | undefined): Promise<Outcome> {
  const { mode, audioRef, targetRef } = env.operation.start;
  if (typeof adapter?.handoffAudio === 'function') {
    if (targetRef !== undefined) {
      // the recording is processed once for its frozen target and never delivered again
      const result = await env.stage('process-audio', 'processTargetedAudio', { mode, audioRef, targetRef });
      return confirmWrite(env, result, VOICE_FAILED, VOICE_INVALID);
    }
    const result = await env.stage('handoff-audio', 'handoffAudio', { mode, audioRef });
    return confirmHandoff(env, result, 'voice', false);
  }
  const recording = await env.stage('recording', 'record', { mode });
  const recognition = await env.stage('recognizing', 'recognize', { mode, recording, inference: env.inference.asr });
  const writeResult = await env.stage('write-back', 'writeBack', { mode, recognition });
  const verification = await env.stage('verify-result', 'verifyResult', { mode, writeResult });
  return confirmWrite(env, verification, VOICE_FAILED, VOICE_INVALID);
}
