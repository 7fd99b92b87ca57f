// What the text card shows: its phase, the generated text (or the one a failed switch kept), the
// actions it offers now (dismiss, copy, the write that fits its selection, a follow-up or another
// tool), its tools menu and the card record the page renders.
import { groupForContext, islandToolsForContext, tool } from '../text-assistant/index.ts';
import { TOOL_FAILURE_LABELS, type CardEntry, type Preview, type TextCardEvent } from './island-text-owner-records.ts';
import type { TextCardContext } from './island-text-owner-state.ts';

/**
 * The action rules are exposed beside publish so that code carrying out an action can apply the
 * same conditions by which it was offered.
 */
export interface TextCardPublication {
  toolsOf(entry: CardEntry): readonly string[];
  primaryOf(entry: CardEntry, preview: Preview): '' | 'insert' | 'replace';
  followUpPossible(entry: CardEntry): boolean;
  /** The card's next event in this phase, announced to the runtime. */
  publish(entry: CardEntry, phase: string): void;
}

export function createTextCardPublication(context: TextCardContext): TextCardPublication {
  const { options, state, notify, entryCurrent } = context;

  // A tool card lists the tools for its selection's kind, any other card the action group for that
  // kind; an unknown kind gives an empty list.
  function toolsOf(entry: CardEntry): readonly string[] {
    const { capture } = entry;
    return (capture.toolKey ? islandToolsForContext(capture.contextKind) : groupForContext(capture.contextKind)) ?? [];
  }

  // Picks the one write that fits the card, or an empty string for none.
  function primaryOf(entry: CardEntry, preview: Preview): '' | 'insert' | 'replace' {
    const { capture } = entry;
    // Only a definite false permits a write, so an unknown recording state blocks it just as a
    // running one does.
    if (options.getRecordingState() !== false || (capture.toolKey && capture.contextKind === 'otherSelection')) return '';
    let action: '' | 'insert' | 'replace' = '';
    // a paste-over target takes no insert: a tool over it writes by its guarded paste over the selection
    if (capture.toolKey) action = capture.writeMode === 'paste' ? 'replace' : 'insert';
    else if (capture.actionKey === 'continue' || capture.actionKey === 'reply') action = 'insert';
    else if (capture.actionKey === 'rewrite' || capture.actionKey === 'translateOwn') action = 'replace';
    // The fitting write must also be permitted by the preview and not yet settled. A plain rewrite
    // picks 'replace'; with preview actions copy and insert the result is '', not a fallback to
    // insert.
    return action && preview.actions.includes(action) && !entry.settled.has('write') ? action : '';
  }

  // A retained result is enough to continue from, so another tool can be chosen while a switch is
  // still running or after it failed.
  function followUpPossible(entry: CardEntry): boolean {
    return (!!entry.preview || !!entry.retained) && typeof options.allocateContinuation === 'function' && !entry.pending
      && !entry.settled.has('followUp') && !entry.settled.has('dismiss');
  }

  function answerActions(entry: CardEntry): { readonly actions: string[]; readonly primary: '' | 'insert' | 'replace' } {
    const actions: string[] = [];
    let primary: '' | 'insert' | 'replace' = '';
    if (!entry.preview && entry.retained) {
      // a dismiss that settled (even failed) leaves the card with nothing to offer
      const idle = !entry.pending && !entry.settled.has('dismiss');
      if (idle) actions.push('dismiss');
      // A retained text can be copied only after its successor failed, and only if the host
      // supplies a way to copy it; during the switch, dismiss is the sole offer from this branch.
      if (entry.recovery && idle && entry.retained.preview.actions.includes('copy') && !entry.settled.has('copy') && options.copyRetainedResult) actions.push('copy');
    } else if (entry.preview && !entry.pending && !entry.settled.has('dismiss')) {
      actions.push('dismiss');
      if (entry.preview.actions.includes('copy') && !entry.settled.has('copy')) actions.push('copy');
      primary = primaryOf(entry, entry.preview);
      if (primary) actions.push(primary);
    }
    if (followUpPossible(entry)) actions.push('selectTool');
    return { actions, primary };
  }

  // Builds a complete new event on each call instead of patching the last one, so a field that no
  // longer applies simply disappears.
  function publish(entry: CardEntry, phase: string): void {
    // A card that is no longer current publishes nothing, and numbering stops short of the largest
    // exact integer, where adding one could repeat a number.
    if (!entryCurrent(entry) || state.sequence + 1 >= Number.MAX_SAFE_INTEGER) return;
    entry.phase = phase;
    const shown = entry.preview ?? entry.retained?.preview;
    const recording = options.getRecordingState();
    const toolOf = tool(entry.capture.actionKey);
    const event: Record<string, unknown> = {
      ...entry.binding, source: 'text', sequence: (state.sequence += 1), phase, text: shown?.generatedText ?? '',
      ...(typeof recording === 'boolean' ? { recording } : {}),
      ...(entry.capture.toolKey ? { toolKey: true } : {}),
      actionStatus: [...entry.settled.values()].some((receipt) => !receipt.ok && !receipt.quiet) ? 'unknown' : '',
    };
    if (phase === 'failed' && entry.capture.toolKey && toolOf) event.failedTool = toolOf;
    if (!entry.preview && entry.retained && entry.recovery && !entry.pending) {
      // The label names the tool the user switched to, since the capture is already the new one; a
      // failed follow-up, or a tool with no label, gets the general text.
      event.label = entry.retained.fromSwitch ? TOOL_FAILURE_LABELS.get(toolOf ?? '') ?? 'taskFailedDetail' : 'taskFailedDetail';
    }
    if (phase === 'answer' && shown) {
      const { actions, primary } = answerActions(entry);
      event.allowedActions = Object.freeze(actions);
      // Follows the text shown: while a retained result is displayed, the menu and the card mark
      // its action and not the one in progress.
      const shownAction = entry.preview ? entry.capture.actionKey : entry.retained!.actionKey;
      event.menu = Object.freeze({
        kind: 'tools', revision: entry.cardLease, taskVersion: entry.contentDigest, currentId: tool(shownAction), appKind: entry.capture.appKind,
        fixedOrder: entry.capture.toolKey,
        items: Object.freeze(toolsOf(entry).map((key) => { const id = tool(key)!; return Object.freeze({ id, action: 'selectTool', tool: id, labelKey: id }); })),
      });
      event.textCard = Object.freeze({
        leaseId: entry.cardLease, actionKey: shownAction, appKind: entry.capture.appKind, primaryAction: primary, followUpAvailable: followUpPossible(entry),
        focused: false, copyStatus: entry.copyStatus, writeStatus: entry.writeStatus, pending: !!entry.pending || (!entry.preview && !!entry.retained && !entry.recovery),
      });
    } else if (phase === 'thinking') {
      // Cancel is withheld while an action is pending, so a second one cannot be started from the
      // card.
      event.allowedActions = Object.freeze(entry.pending ? [] : ['cancel']);
    } else {
      // Failed and cancelled cards can only be dismissed; an answer with no text to show offers
      // nothing.
      event.allowedActions = Object.freeze(phase === 'failed' || phase === 'cancelled' ? ['dismiss'] : []);
    }
    // Stored before notify, so a listener that reads the snapshot at once gets this event and not
    // the previous one.
    state.lastEvent = Object.freeze(event) as unknown as TextCardEvent;
    notify();
  }

  return Object.freeze({ toolsOf, primaryOf, followUpPossible, publish });
}
