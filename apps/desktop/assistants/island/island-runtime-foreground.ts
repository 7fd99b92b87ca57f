// Who the island shows: the foreground's binding to the signed-in account, the owner brought to the
// front (which ends a voice answer under it and drops a measurement made for another owner), the
// resting island, and the revocation after which nothing the island showed survives.
import { sameAccount, type IslandAccountRef } from './island-authority.ts';
import type { IslandAskDraft } from './island-ask-draft.ts';
import type { IslandMenuController } from './island-card-menu.ts';
import type { IslandCoordinator } from './island-coordinator.ts';
import type { IslandFollowUpDictation } from './island-follow-up-dictation.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import type { IslandNotices } from './island-notices.ts';
import type { IslandTaskDots } from './island-task-dots.ts';
import type { IslandVoiceOverlays } from './island-voice-overlays.ts';
import type { IslandVoiceProjectionPart } from './island-voice-projection.ts';
import type { IslandWorkOpen } from './island-work-open.ts';
import type { AgentEntry, RuntimeCore } from './island-runtime-state.ts';
import { guard } from './island-guard.ts';

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'host' | 'baseCoordinator' | 'lifetime' | 'foreground' | 'presenting' | 'sizes' | 'agents' | 'prefs' | 'files' | 'authority' |
  'replacing' | 'present' | 'releasePresentation' | 'clearGuideCompletion'>;

/**
 * The returned functions share one pair of values, foreground.coordinator and foreground.selected,
 * which say who is in front and for which interaction. bind puts a new interaction on the base
 * coordinator, selectOwner hands the front to another owner, and selectIdle goes through bind to
 * reach the resting state. bind and selectIdle read the account first, and without one they end in
 * revoke, which tears everything down and finishes with clearSelection. Callers wrap selectOwner
 * in replacing, while bind, selectIdle and revoke do that for themselves.
 */
export function createRuntimeForeground(core: Core, parts: {
  readonly voice: IslandVoiceProjectionPart; readonly menu: IslandMenuController; readonly followUp: IslandFollowUpDictation;
  readonly workOpen: IslandWorkOpen; readonly notices: IslandNotices; readonly taskDots: IslandTaskDots; readonly askDraft: IslandAskDraft;
  readonly overlays: IslandVoiceOverlays;
}) {
  const {
    deps, host, baseCoordinator, lifetime, foreground, presenting, sizes, agents, prefs, files, authority, replacing, present,
    releasePresentation, clearGuideCompletion,
  } = core;
  const { voice, menu, followUp, workOpen, notices, taskDots, askDraft, overlays } = parts;

  /** Tells the deck which task (or nothing) is in front and in which phase. */
  function syncDeckForeground(): void {
    // Task entries are looked up just for agent bindings without a source. A voice interaction or
    // a binding that carries a source, such as text or files, gives no entry, and the deck then
    // hears that nothing is in front.
    const entry = foreground.selected && foreground.selected.mode === 'agent' && !foreground.selected.source ? agents.agentEntries.get(foreground.selected.interactionId) : undefined;
    // Finding an entry under the interaction id is not enough, because it must also own the
    // coordinator in front. Otherwise the token stays undefined and the phase is sent as idle.
    const front = entry && entry.coordinator === foreground.coordinator ? entry.token : undefined;
    taskDots.deck.foreground(front, front ? foreground.coordinator.getSnapshot().phase : 'idle');
  }

  // Listeners of several coordinators end here. A change in an owner that is not in front draws
  // nothing, and neither does one that arrives while the binding is being changed or after
  // disposal.
  function onOwnerChanged(owner: IslandCoordinator): void {
    if (!foreground.mutatingBinding && owner === foreground.coordinator && !lifetime.disposed) present();
  }

  // interactionRevision moves on each call, but actionRevision stays put when layoutOnly is set.
  // From 4 and 9, a layout-only call leaves the action revision at 4 and takes the interaction
  // revision to 10.
  function advanceInteraction({ layoutOnly = false } = {}): void {
    if (!layoutOnly) foreground.actionRevision += 1;
    foreground.interactionRevision += 1;
    guard(() => files()?.clearHover(), undefined);
    workOpen.withdrawHint();
    notices.onInteractionAdvanced();
  }

  // Returns the frozen binding, or undefined when there is no account or the runtime is disposed.
  // The interaction has advanced by then, so a failed bind still moves the revisions.
  function bind(interactionId: string, mode: 'agent' | 'voice', fields: Partial<IslandRuntimeBinding> = {}): IslandRuntimeBinding | undefined {
    advanceInteraction();
    clearGuideCompletion();
    const account = authority();
    if (!account || lifetime.disposed) {
      revoke();
      return undefined;
    }
    // Work belonging to another account is torn down before the new binding is made. The new
    // account must be stored after this line, since revoke clears taskAuthority.
    if (foreground.taskAuthority && !sameAccount(foreground.taskAuthority, account)) revoke();
    foreground.taskAuthority = account;
    // The caller's fields are spread first, so scope, generation, interaction id and mode from the
    // arguments and the account win over anything of the same name in them.
    const binding: IslandRuntimeBinding = Object.freeze({ ...fields, scope: account.scope, accountGeneration: account.accountGeneration, interactionId, mode });
    followUp.clearTextFocus();
    menu.invalidate();
    // The base coordinator is activated and the selection set inside one replacing call, so the
    // coordinator and its binding change as one step.
    replacing(() => {
      foreground.coordinator = baseCoordinator;
      baseCoordinator.activate(binding);
      foreground.selected = binding;
    });
    return binding;
  }

  // Makes owner and binding the front pair. Calling it again with the same two objects leaves the
  // revisions, the menu and the measurement as they were.
  function selectOwner(owner: IslandCoordinator, binding: IslandRuntimeBinding): void {
    // another owner taking the foreground over a voice answer ends that answer
    if (owner !== voice.coordinator && foreground.selected?.mode === 'voice' && foreground.coordinator === voice.coordinator && foreground.coordinator.getSnapshot().phase === 'answer') {
      const previous = foreground.selected;
      guard(() => voice.dismissResult(previous), undefined);
    }
    if (owner !== foreground.coordinator) {
      clearGuideCompletion();
      // a measurement counts for the owner it was made for
      sizes.measurement = undefined;
    }
    // The same owner with a new binding object also counts as a new interaction, so the revisions
    // advance and the menu is invalidated. The measurement is kept in that case, as it is dropped
    // just for a change of owner.
    if (owner !== foreground.coordinator || binding !== foreground.selected) {
      advanceInteraction();
      menu.invalidate();
    }
    foreground.coordinator = owner;
    foreground.selected = binding;
  }

  // True means that parked files were selected or the base coordinator accepted the idle frame.
  // False covers a missing account, a failed bind and a refused frame.
  function selectIdle(): boolean {
    // parked files win over the resting island
    if (guard(() => files()?.selectParkedFiles() === true, false)) return true;
    clearGuideCompletion();
    const account = authority();
    if (!account) {
      revoke();
      return false;
    }
    // The id follows the account generation, so generation 3 rests as island-idle:3 and a later
    // generation gets an id of its own.
    const binding = bind(`island-idle:${account.accountGeneration}`, 'agent');
    if (!binding) return false;
    // The idle frame starts at sequence 0 on the binding just made. A tap is offered when the
    // agent port has a tap method, and otherwise the resting island allows no action.
    return replacing(() => baseCoordinator.accept({ ...binding, sequence: 0, phase: 'idle', allowedActions: deps.agentPort?.tap ? ['tap'] : [] }));
  }

  // The last step of revoke. It leaves no binding selected, with the revoked base coordinator in
  // front, and presents once that replacement is finished.
  function clearSelection(): void {
    voice.clear();
    advanceInteraction();
    clearGuideCompletion();
    replacing(() => {
      foreground.selected = undefined;
      foreground.coordinator = baseCoordinator;
      baseCoordinator.revoke();
    });
    present();
  }

  function dropEntry(entry: AgentEntry): void {
    guard(() => entry.off(), undefined);
    entry.coordinator.dispose();
    // The map entry is removed if it is still this very object. A newer entry stored under the
    // same interaction id stays in place.
    if (agents.agentEntries.get(entry.binding.interactionId) === entry) agents.agentEntries.delete(entry.binding.interactionId);
    agents.taskEntries.delete(entry.token);
    workOpen.release(entry.token);
    // the deck may bring the next finished task forward
    taskDots.deck.release(entry.token);
  }

  /** On an account change or a failed authority: nothing the island showed survives. */
  function revoke(): void {
    guard(() => files()?.revoke(), undefined);
    notices.onRevoked();
    askDraft.abortAll();
    askDraft.forget();
    followUp.reset();
    overlays.clear();
    guard(() => host.resetPresentation(), undefined);
    releasePresentation();
    presenting.view = undefined;
    presenting.presentationContext = undefined;
    sizes.measurement = undefined;
    prefs.preferencesInit = undefined;
    presenting.pointerGesture = undefined;
    // The tasks go away inside one replacing call, and clearSelection then runs a replacement of
    // its own before it presents the emptied island.
    replacing(() => {
      workOpen.dispose();
      taskDots.reset();
      // The loop runs over a copy because dropEntry deletes from the same map. The clear calls
      // after it also remove what dropEntry left, such as an entry whose key now holds another
      // object.
      for (const entry of [...agents.agentEntries.values()]) dropEntry(entry);
      agents.agentEntries.clear();
      agents.taskEntries.clear();
      foreground.taskAuthority = undefined;
      agents.taskView = undefined;
      agents.recentlyViewed.clear();
    });
    clearSelection();
  }

  // A mismatch with either the selected binding or the account of the tasks is enough. With
  // neither of them set the answer is false, so a runtime that has bound nothing is not stale.
  function staleAccount(account: IslandAccountRef): boolean {
    return (!!foreground.selected && !sameAccount(foreground.selected, account)) || (!!foreground.taskAuthority && !sameAccount(foreground.taskAuthority, account));
  }

  return Object.freeze({ syncDeckForeground, onOwnerChanged, advanceInteraction, bind, selectOwner, selectIdle, dropEntry, revoke, staleAccount });
}
