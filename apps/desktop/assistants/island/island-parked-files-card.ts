// The file card in the island's view and the page's intents on it: submit, remove an entry, query,
// clear, listen, fold and expand, and the field's keyboard focus; the AI key's short press opens or
// folds the card.
import { sameAccount } from './island-authority.ts';
import type { IslandFileSource, IslandFilesResult } from './island-file-parking-port.ts';
import type { FileIntentPayload, IslandViewFileCard } from './island-parked-files-types.ts';
import { OK, STALE, type FileTaskAi, type ParkedFilesContext } from './island-parked-files-state.ts';

/**
 * Turns the parking port's card into the frozen card the view carries, and admits the page's
 * intents only against that same card. The shared parked state holds the fold, the focus, the
 * hover and the AI key's instruction, so a change made by an intent shows in the next presented
 * view. An intent is first checked for currency, then either passed to the port with its source or
 * applied to the parked state and presented. Most readers are called through read with a fallback
 * for the value it cannot get.
 */
export interface ParkedFilesCard {
  viewCard(): IslandViewFileCard | undefined;
  /** The card the AI key's instruction was captured over is still the one shown. */
  cardCurrent(ai: FileTaskAi): boolean;
  fileIntent(payload: FileIntentPayload, isDocumentCurrent: () => boolean): Promise<IslandFilesResult>;
  openParkedFileTask(): IslandFilesResult;
}

export function createParkedFilesCard(context: ParkedFilesContext, selectParkedFiles: () => boolean): ParkedFilesCard {
  const { options, port, readers, parked, read, account, giveUpFocus, entryIsForeground, portCard, clearAi } = context;

  function viewCard(): IslandViewFileCard | undefined {
    // No card is built while a drop hovers, so an intent that arrives during a hover is answered
    // STALE too.
    if (!read(options.fileTaskNegotiated, false) || parked.hover || !entryIsForeground()) return undefined;
    const card = portCard();
    if (!card) return undefined;
    // Only the folded card's id is remembered, so a card with a new id starts expanded.
    const expanded = parked.foldedFileTask !== card.id;
    const ai = parked.fileTaskAi;
    // the instruction belongs to the batch it was said over: a grown batch keeps the card id, not the lease
    const instruction = ai && !ai.consumed && ai.cardId === card.id && ai.leaseId === card.leaseId && ai.sourceBinding === parked.entry?.sourceBinding
      && ai.instruction !== undefined && ai.id !== undefined
      ? Object.freeze({ id: ai.id, text: ai.instruction }) : undefined;
    const notice = parked.noSpeech?.cardId === card.id ? 'noSpeech' as const : undefined;
    // Focus and instruction are shown only on an expanded card, whatever the parked state still
    // holds. Optional keys are left out entirely when they do not apply.
    return Object.freeze({
      ...card,
      expanded,
      focused: parked.focused && expanded && card.editable,
      ...(read(() => options.keyboardShortcut?.() === true, false) ? { keyboardShortcut: true as const } : {}),
      ...(notice ? { dictationNotice: notice } : {}),
      ...(instruction && expanded ? { voiceInstruction: instruction } : {}),
    });
  }

  // Compares the instruction record by identity, then the batch, account, card id and lease. A
  // folded card, or one whose status is neither ready nor failed, no longer counts.
  function cardCurrent(ai: FileTaskAi): boolean {
    if (parked.fileTaskAi !== ai || !read(options.fileTaskNegotiated, false) || !read(readers.presentationLeaseHeld, false)) return false;
    const current = parked.entry;
    if (!current || current.sourceBinding !== ai.sourceBinding || !entryIsForeground(current) || !sameAccount(current.sourceBinding, account())) return false;
    const card = portCard();
    return !!card && parked.foldedFileTask !== card.id && card.id === ai.cardId && card.leaseId === ai.leaseId && (card.status === 'ready' || card.status === 'failed');
  }

  async function fileIntent(payload: FileIntentPayload, isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    const current = parked.entry;
    const ai = parked.fileTaskAi;
    // a delivered AI-key instruction keeps the card editable through this intent's admission only
    parked.aiExemptionOpen = !!ai && ai.instruction !== undefined && !ai.consumed;
    let card: IslandViewFileCard | undefined;
    let source: IslandFileSource | undefined;
    try {
      card = viewCard();
      source = current?.sourceBinding;
      // The current revision passes, and so does an older one that recentFileFrame confirms for
      // this source. With 8 current, 7 passes only through that second check.
      const shownRevision = payload.viewRevision === read(options.currentViewRevision, undefined)
        || (!!source && read(() => readers.recentFileFrame?.(payload.viewRevision, source) === true, false));
      if (!read(options.fileTaskNegotiated, false) || !read(readers.presentationLeaseHeld, false) || !current || !card || !source
        || read(() => port.getBinding(), undefined) !== source || !sameAccount(source, account()) || !shownRevision
        || payload.leaseId !== card.leaseId || !read(() => isDocumentCurrent() === true, false)) return STALE;
      // Marked before the intent runs, so a second intent arriving meanwhile finds the instruction
      // used and opens no exemption.
      if (ai && ai.instruction !== undefined) ai.consumed = true;
    } finally {
      parked.aiExemptionOpen = false;
    }
    try {
      // The await matters: without it the finally below would clear the instruction while the port
      // was still working.
      return await runFileIntent(payload, card, source, isDocumentCurrent);
    } finally {
      // Clears only the instruction this intent began with; one captured during the wait stays.
      if (parked.fileTaskAi === ai && ai) clearAi();
    }
  }

  async function runFileIntent(payload: FileIntentPayload, card: IslandViewFileCard, source: IslandFileSource,
    isDocumentCurrent: () => boolean): Promise<IslandFilesResult> {
    switch (payload.event) {
      case 'submit': return port.submitFileTask(source, payload.text, isDocumentCurrent);
      case 'remove': return port.removeFileTaskItem(source, payload.itemId, isDocumentCurrent);
      case 'query': return port.queryFileTask(source);
      case 'clear': return port.act('dismiss', source);
      case 'listen': return port.act('tap', source);
      case 'fold':
      case 'expand':
        parked.foldedFileTask = payload.event === 'fold' ? card.id : undefined;
        // A folded card has no field to type in, so the keyboard goes back with the fold.
        if (payload.event === 'fold' && parked.focused) {
          parked.focused = false;
          giveUpFocus();
        }
        read(readers.present, false);
        return OK;
      case 'focus': {
        if (!card.expanded || !card.editable) return STALE;
        // The grant may come at once or as a promise, and a rejection counts as a refusal.
        const granted = await Promise.resolve(read(() => readers.setTextFocus(true), false)).catch(() => false);
        // The batch may have been replaced during the wait, so the source is compared again before
        // focus is recorded.
        if (granted !== true || parked.entry?.sourceBinding !== source) return STALE;
        parked.focused = true;
        read(readers.present, false);
        return OK;
      }
      case 'blur':
        parked.focused = false;
        giveUpFocus();
        read(readers.present, false);
        return OK;
      default:
        return STALE;
    }
  }

  // ----- the AI key over the card -----

  function openParkedFileTask(): IslandFilesResult {
    const current = parked.entry;
    // The overlay and follow-up checks fall back to true, so a reader that fails refuses the key
    // press instead of letting it through.
    if (parked.disposed || !read(options.fileTaskNegotiated, false) || !read(readers.presentationLeaseHeld, false) || read(readers.hardwareOverlayShown, true)
      || read(() => readers.followUpHold?.() !== undefined, true) || !current || !sameAccount(current.sourceBinding, account())) return STALE;
    const card = portCard();
    // A batch behind something else is first brought to the front; if that fails, nothing is
    // changed.
    if (!card || (!entryIsForeground(current) && !selectParkedFiles())) return STALE;
    const shown = viewCard();
    parked.focused = false;
    giveUpFocus();
    // A card shown expanded is folded; in any other case the fold mark is cleared.
    parked.foldedFileTask = shown?.expanded === true ? card.id : undefined;
    return Object.freeze({ ok: read(readers.present, false) }) as IslandFilesResult;
  }

  return Object.freeze({ viewCard, cardCurrent, fileIntent, openParkedFileTask });
}
