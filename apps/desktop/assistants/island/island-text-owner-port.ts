// The island's text card: the result of a text operation on a selection made in another
// application. The operation stays the text assistant's; the card is a presentation lease on it,
// and every read and action goes back through the text assistant's controller. A tool switch or a
// follow-up prepares a new operation from this one, whose card takes over this card's identity.
// Its parts live in files of their own over the card's named state: the card following its
// operation, what the card shows, and its actions. This file wires them and keeps the lifetime.
import type { IslandTextOwnerOptions, IslandTextOwnerPort } from './island-text-owner-records.ts';
import { createTextCardContext } from './island-text-owner-state.ts';
import { createTextCardPublication } from './island-text-owner-publish.ts';
import { createTextCardFollowing } from './island-text-owner-follow.ts';
import { createTextCardActions } from './island-text-owner-actions.ts';

export { contentDigestOf } from './island-text-owner-records.ts';
export type {
  IslandTextOwnerOptions, IslandTextOwnerPort, TextCardEvent, TextContinuation, TextOperationRef, TextWindowContext,
} from './island-text-owner-records.ts';

export function createIslandTextOwnerPort(options: IslandTextOwnerOptions): IslandTextOwnerPort {
  const context = createTextCardContext(options);
  const { state } = context;
  const publication = createTextCardPublication(context);
  const { begin, attach, getSnapshot, refresh } = createTextCardFollowing(context, publication);
  const { submit, dismiss, copy, insert, replace, selectTool, cancel } = createTextCardActions(context, publication);

  return Object.freeze({
    begin,
    attach,
    getSnapshot,
    refresh,
    submit,
    dismiss,
    copy,
    insert,
    replace,
    selectTool,
    cancel,
    dispose(): void {
      state.disposed = true;
      state.pendingCapture = undefined;
      state.switching = undefined;
      state.active = undefined;
      state.lastEvent = undefined;
    },
  });
}
