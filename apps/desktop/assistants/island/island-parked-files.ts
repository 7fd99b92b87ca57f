// The island runtime's side of parked files: the file entry that shows each projection of the
// parking port as an island interaction, when a new drop may park, the native drag admission and
// hover, the page's intents on the file card and the AI key's spoken instruction into it. The
// runtime hands in readers of its own state, so this module never reaches into its presentation.
// Its parts live in files of their own over the parked files' named state: the drop and its hover,
// the file entry, the card with the page's intents, and the voice over the card. This file wires
// them and keeps the notices, the revocation and the lifetime.
import { randomUUID } from 'node:crypto';
import { sameAccount } from './island-authority.ts';
import type { FileNoticeContext, IslandParkedFiles, IslandParkedFilesOptions } from './island-parked-files-types.ts';
import { createParkedFilesContext, type FileTaskVoice } from './island-parked-files-state.ts';
import { createParkedFilesDrop } from './island-parked-files-drop.ts';
import { createParkedFilesEntry } from './island-parked-files-entry.ts';
import { createParkedFilesCard } from './island-parked-files-card.ts';
import { createParkedFilesVoice } from './island-parked-files-voice.ts';

export type * from './island-parked-files-types.ts';

export function createIslandParkedFiles(options: IslandParkedFilesOptions): IslandParkedFiles {
  const context = createParkedFilesContext(options, options.createId ?? randomUUID);
  const { port, readers, parked, read, account, entryIsForeground, portCard, clearAi } = context;
  const { canAcceptFileParking, getNativeDropAdmission, setNativeDropHover, dropNoticeContext } = createParkedFilesDrop(context);
  const { attach, selectParkedFiles, isFileDropForeground } = createParkedFilesEntry(context);
  const { viewCard, cardCurrent, fileIntent, openParkedFileTask } = createParkedFilesCard(context, selectParkedFiles);
  const {
    captureFileTaskVoiceInstruction, noteFileTaskVoiceInstructionEmpty, ownsFileTaskAiInstruction, swapFileTaskVoice, ownsFileTaskVoice,
  } = createParkedFilesVoice(context, cardCurrent);

  function fileNoticeContext(): FileNoticeContext | undefined {
    const current = parked.entry;
    if (!current || !sameAccount(current.binding, account()) || !entryIsForeground(current)) return undefined;
    const snapshot = current.coordinator.getSnapshot();
    if (!snapshot.fileInput || (snapshot.phase !== 'failed' && snapshot.phase !== 'cancelled') || !Number.isSafeInteger(current.inputStartSequence)) return undefined;
    const reason = snapshot.fileInput.reason;
    return Object.freeze({
      key: JSON.stringify([current.binding.scope, current.binding.accountGeneration, current.binding.interactionId, current.inputStartSequence, reason]),
      reason: reason === 'noAudio' || reason === 'permissionDenied' ? reason : 'other' as const,
    });
  }

  function expireNotice(key: string): boolean {
    if (key.startsWith('drop:')) {
      if (parked.hover && `drop:${parked.hover.gestureId}:${parked.hover.phase}` === key) {
        parked.hover = undefined;
        read(readers.present, false);
      }
      return true;
    }
    const context = fileNoticeContext();
    const current = parked.entry;
    if (!context || context.key !== key || !current) return false;
    if (!read(() => port.foldInputNotice(current.sourceBinding, current.inputStartSequence), false)) return false;
    return true;
  }

  function revoke(): void {
    parked.hover = undefined;
    parked.noSpeech?.cancel();
    parked.noSpeech = undefined;
    const gone = parked.entry;
    parked.entry = undefined;
    if (gone) { read(() => gone.off(), undefined); gone.coordinator.dispose(); }
    clearAi();
    parked.fileTaskVoice = undefined;
    parked.foldedFileTask = undefined;
    parked.focused = false;
  }

  return Object.freeze({
    canAcceptFileParking,
    getNativeDropAdmission,
    setNativeDropHover,
    getNativeDropHover: () => parked.hover,
    fileIntent,
    viewCard,
    isFileDropForeground,
    clearHover: () => { if (parked.hover) { parked.hover = undefined; read(readers.present, false); } },
    attach,
    entrySource: () => parked.entry?.sourceBinding,
    selectParkedFiles,
    openParkedFileTask,
    captureFileTaskVoiceInstruction,
    noteFileTaskVoiceInstructionEmpty,
    ownsFileTaskVoice,
    ownsFileTaskAiInstruction,
    swapFileTaskVoice,
    restoreFileTaskVoice: (previous: unknown) => { parked.fileTaskVoice = previous as FileTaskVoice | undefined; },
    dictationCard: () => {
      const card = viewCard();
      return card && card.expanded ? Object.freeze({ leaseId: card.leaseId, editable: card.editable }) : undefined;
    },
    dictationNotice: () => (parked.noSpeech && parked.noSpeech.cardId === portCard()?.id ? 'noSpeech' as const : undefined),
    foldCard: (cardId: string): boolean => {
      if (portCard()?.id !== cardId || parked.foldedFileTask === cardId) return false;
      parked.foldedFileTask = cardId;
      return true;
    },
    unfoldCard: (cardId: string): boolean => {
      if (parked.foldedFileTask !== cardId) return false;
      parked.foldedFileTask = undefined;
      return true;
    },
    fileNoticeContext,
    dropNoticeContext,
    expireNotice,
    revoke,
    dispose(): void {
      if (parked.disposed) return;
      revoke();
      parked.disposed = true;
      read(() => parked.portOff?.(), undefined);
      parked.portOff = undefined;
    },
  });
}
