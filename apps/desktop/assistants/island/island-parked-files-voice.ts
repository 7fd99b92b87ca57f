// The voice over the file card: the AI key's spoken instruction captured over the shown card and
// delivered into it once (or the card saying it heard nothing), and the voice typing operation
// that dictates into the card, which the card's edit rule exempts.
import { sameAccount } from './island-authority.ts';
import { MAX_FILE_TASK_INSTRUCTION, type IslandFilesResult } from './island-file-parking-port.ts';
import type { FileTaskVoiceTicket, IslandParkedFiles } from './island-parked-files-types.ts';
import { OK, STALE, type FileTaskAi, type ParkedFilesContext } from './island-parked-files-state.ts';

/** How long the card says that the AI key heard nothing. */
const NO_SPEECH_MS = 3000;
/**
 * Without a follow-up hold, an operation reported in one of these phases does not count as the
 * card's own.
 */
const VOICE_RUNNING: ReadonlySet<string> = new Set(['listening', 'thinking', 'polishing']);

/**
 * The length is measured before trimming, so surrounding spaces count toward the limit. Blank text
 * and text holding a NUL character are refused.
 */
function validInstruction(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0 && value.length <= MAX_FILE_TASK_INSTRUCTION && !value.includes('\u0000');
}

export type ParkedFilesVoice = Pick<IslandParkedFiles,
  'captureFileTaskVoiceInstruction' | 'noteFileTaskVoiceInstructionEmpty' | 'ownsFileTaskAiInstruction' | 'swapFileTaskVoice' | 'ownsFileTaskVoice'>;

/**
 * All mutable state lives in `parked`, shared with the other parked-files code; `cardCurrent` is
 * the caller's test that a captured record still fits the shown card.
 */
export function createParkedFilesVoice(context: ParkedFilesContext, cardCurrent: (ai: FileTaskAi) => boolean): ParkedFilesVoice {
  const { options, port, readers, createId, parked, read, account, entryIsForeground, portCard, clearAi } = context;

  // Any earlier ticket's record is let go first, even when this press is then refused. The
  // returned ticket closes over its own record, so a later press cannot redirect it to another
  // card.
  function captureFileTaskVoiceInstruction(gestureId: unknown): FileTaskVoiceTicket | undefined {
    clearAi();
    const current = parked.entry;
    // Each fallback is the refusing answer: a reader that throws counts as false, while a throwing
    // overlay reader counts as an overlay being shown.
    if (!options.aiInstruction || !read(options.aiInstruction.enabled, false) || parked.disposed || !read(readers.isLive, false) || typeof gestureId !== 'string'
      || !read(options.fileTaskNegotiated, false) || !read(readers.presentationLeaseHeld, false) || !current || !entryIsForeground(current)
      || !sameAccount(current.sourceBinding, account()) || current.coordinator.getSnapshot().phase !== 'parked' || read(readers.hardwareOverlayShown, true)) return undefined;
    const card = portCard();
    if (!card || parked.foldedFileTask === card.id || !card.editable) return undefined;
    const record: FileTaskAi = {
      gestureId, sourceBinding: current.sourceBinding, cardId: card.id, leaseId: card.leaseId,
      instruction: undefined, id: undefined, consumed: false, released: false, cancelTimer: undefined,
    };
    parked.fileTaskAi = record;
    const lifetime = options.aiInstruction.lifetimeMs;
    return Object.freeze({
      deliver(text: unknown): IslandFilesResult {
        // A refused text leaves `instruction` undefined, so the same ticket may try again; after
        // one success every further delivery is stale.
        if (!validInstruction(text) || record.instruction !== undefined || record.released || !cardCurrent(record)) return STALE;
        record.instruction = text.trim();
        record.id = createId();
        // The identity check keeps an old timer from clearing a newer press's record. With no
        // `setTimer` the instruction has no time limit here.
        record.cancelTimer = options.setTimer?.(() => {
          if (parked.fileTaskAi !== record) return;
          clearAi();
          read(readers.present, false);
        }, lifetime);
        read(readers.present, false);
        return OK;
      },
      // Releasing before delivery drops the record. Releasing afterwards keeps the delivered
      // instruction waiting on the card.
      release(): void {
        record.released = true;
        if (parked.fileTaskAi === record && record.instruction === undefined) clearAi();
      },
    });
  }

  function noteFileTaskVoiceInstructionEmpty(gestureId: unknown): boolean {
    const record = parked.fileTaskAi;
    if (!record || record.gestureId !== gestureId || record.instruction !== undefined || !cardCurrent(record)) return false;
    clearAi();
    // The previous notice's timer must be cancelled first: its callback compares only card ids, so
    // on the same card it would end the new notice early.
    parked.noSpeech?.cancel();
    const cardId = record.cardId;
    const cancel = options.setTimer?.(() => {
      if (parked.noSpeech?.cardId !== cardId) return;
      parked.noSpeech = undefined;
      read(readers.present, false);
    }, NO_SPEECH_MS) ?? (() => undefined);
    parked.noSpeech = Object.freeze({ cardId, cancel });
    read(readers.present, false);
    return true;
  }

  function ownsFileTaskAiInstruction(): boolean {
    const ai = parked.fileTaskAi;
    // Having an instruction is not enough; the exemption must be open and the instruction not yet
    // consumed.
    return parked.aiExemptionOpen && !!ai && ai.instruction !== undefined && !ai.consumed;
  }

  function swapFileTaskVoice(next: { readonly operationId: string; readonly tentative: boolean } | undefined): unknown {
    const previous = parked.fileTaskVoice;
    const current = parked.entry;
    const who = account();
    // With no next operation, entry or account the stored record stays as it was. Either way the
    // caller gets the earlier record back.
    parked.fileTaskVoice = next && current && who
      ? Object.freeze({ operationId: next.operationId, cardLeaseId: current.sourceBinding.parkingLeaseId, scope: who.scope, accountGeneration: who.accountGeneration, tentative: next.tentative })
      : previous;
    return previous;
  }

  function ownsFileTaskVoice(operationId: unknown): boolean {
    const record = parked.fileTaskVoice;
    if (parked.disposed || !read(readers.isLive, false) || !record || record.operationId !== operationId || !sameAccount(record, account())) return false;
    // A failed read gives undefined, which never equals the recorded lease, so the answer is no.
    if (read(() => port.getBinding()?.parkingLeaseId, undefined) !== record.cardLeaseId) return false;
    // A tentative record is settled here, before the hold or the phase is looked at.
    if (record.tentative) return true;
    const hold = read(() => readers.followUpHold?.(), undefined);
    // An existing hold decides alone: it must name this operation and target the file card,
    // whatever the phase.
    if (hold) return hold.operationId === operationId && hold.target === 'fileTask';
    try {
      const phase = readers.voicePhaseOf?.(record.operationId);
      // An undefined phase gives true and 'listening' gives false; a reader that throws gives
      // false through the catch.
      return !(phase !== undefined && VOICE_RUNNING.has(phase));
    } catch {
      return false;
    }
  }

  return Object.freeze({
    captureFileTaskVoiceInstruction, noteFileTaskVoiceInstructionEmpty, ownsFileTaskAiInstruction, swapFileTaskVoice, ownsFileTaskVoice,
  });
}
