// Agent runs on the island: each run the agent port admits gets an entry with its own coordinator
// and the port's handlers, takes the run's phase events (a closing phase always offers dismiss),
// comes to the front when asked, and is remembered as viewed once the workbench showed its result.
import { ISLAND_ACTIONS } from '@korvane/desktop-contracts';
import { isOpaqueId, sameAccount, type IslandAccountRef, type IslandSourceAuthority } from './island-authority.ts';
import { createIslandCoordinator, normalizeOrigin, type IslandActionPort, type IslandActionPorts } from './island-coordinator.ts';
import type { IslandRuntimeBinding } from './island-frames.ts';
import { ISLAND_OK, islandFailure, type IslandActionName, type IslandResult } from './island-records.ts';
import type { IslandFollowUpDictation } from './island-follow-up-dictation.ts';
import type { IslandTaskDots, TaskDotEntry } from './island-task-dots.ts';
import type { IslandWorkOpen } from './island-work-open.ts';
import type { IslandAgentActivation, IslandRuntime, IslandTaskViewReport } from './island-runtime-types.ts';
import type { AgentEntry, RuntimeCore } from './island-runtime-state.ts';
import type { RuntimeSizesPart } from './island-runtime-sizes.ts';
import { guard } from './island-guard.ts';

/**
 * Cap on the remembered result keys. With 256 held, a further distinct key pushes out the one
 * reported longest ago, and that run may then come to the front again.
 */
export const RECENTLY_VIEWED_LIMIT = 256;

/** The part of the runtime core this file reads and drives. */
type Core = Pick<RuntimeCore,
  'deps' | 'createId' | 'lifetime' | 'foreground' | 'agents' | 'authority' | 'replacing' | 'selectOwner' | 'selectIdle' | 'revoke' |
  'onOwnerChanged' | 'staleAccount' | 'dropEntry' | 'present'>;

/**
 * Admission files one entry under two keys: the interaction id, by which events and releases find
 * it, and its token in taskEntries. Events go through acceptAgent to the entry's own coordinator,
 * and both the port's release and the island's own dismiss end in dismissEntry. Foreground and
 * viewed keys live in the shared core, so each returned method that changes state refuses once the
 * runtime is disposed.
 */
export function createRuntimeAgents(core: Core, parts: {
  readonly taskDots: IslandTaskDots; readonly workOpen: IslandWorkOpen; readonly sizing: Pick<RuntimeSizesPart, 'rememberGuideCompletion'>;
  readonly followUp: Pick<IslandFollowUpDictation, 'textFocusLease' | 'clearTextFocus'>;
}) {
  const {
    deps, createId, lifetime, foreground, agents, authority, replacing, selectOwner, selectIdle, revoke, onOwnerChanged,
    staleAccount, dropEntry, present,
  } = core;
  const { taskDots, workOpen, followUp } = parts;
  const { rememberGuideCompletion } = parts.sizing;

  function sourceOfAccount(sourceAuthority: IslandSourceAuthority, account: IslandAccountRef): boolean {
    return sameAccount(sourceAuthority, account);
  }

  // A JSON array keeps the parts apart: session "a" with run "bc" and session "ab" with run "c"
  // give different keys, where joined text would not. The account generation is part of the key,
  // so a view recorded under one generation does not count under the next.
  function resultKey(account: IslandAccountRef, mode: string, sessionId: string, runId: string): string {
    return JSON.stringify([account.scope, account.accountGeneration, mode, sessionId, runId]);
  }

  // Looks up with the entry's chat or work mode, because its binding's mode is 'agent' for every
  // entry and would never match a workbench report. The origin's threadId stands where the report
  // has its sessionId.
  function entryViewed(entry: AgentEntry): boolean {
    const origin = entry.binding.origin;
    return !!origin && agents.recentlyViewed.has(resultKey(entry.binding, entry.mode, origin.threadId, origin.runId));
  }

  function bringToFront(entry: AgentEntry): void {
    // A viewed run stays where it is even when the foreground is asked for; callers are not told
    // and still answer true.
    if (entryViewed(entry)) return;
    selectOwner(entry.coordinator, entry.binding);
    present();
  }

  function agentHandler(action: IslandActionName, interactionId: string, origin: { readonly threadId: string; readonly runId: string }): IslandActionPort | undefined {
    const handler = guard(() => deps.agentPort?.actionPort?.(action, { interactionId, threadId: origin.threadId, runId: origin.runId }), undefined);
    // Anything but a function counts as no handler, so the action gets no port here and is
    // filtered from the events' allowed actions in acceptAgent.
    return typeof handler === 'function' ? handler : undefined;
  }

  /** The agent port's handlers; a result the port does not dismiss itself is dismissed from the island. */
  function agentPorts(interactionId: string, origin: { readonly threadId: string; readonly runId: string }, dismiss: IslandActionPort): IslandActionPorts {
    const ports: Partial<Record<IslandActionName, IslandActionPort>> = {};
    // Wired once, at admission. Which actions are offered is decided later, by asking the port
    // again for each event.
    for (const action of ISLAND_ACTIONS) {
      const handler = agentHandler(action, interactionId, origin);
      if (handler) ports[action] = handler;
    }
    ports.dismiss ??= dismiss;
    return Object.freeze(ports);
  }

  function dismissEntry(interactionId: string): IslandResult {
    const entry = agents.agentEntries.get(interactionId);
    if (!entry || lifetime.disposed) return islandFailure('ISLAND_VIEW_STALE');
    // Read before dropEntry, which can change the foreground. Idle is selected only if this entry
    // was in front and its binding is still the selected one afterwards.
    const front = entry.coordinator === foreground.coordinator;
    dropEntry(entry);
    // the deck may have brought another task to the front meanwhile
    if (front && foreground.selected === entry.binding) {
      selectIdle();
      present();
    }
    return ISLAND_OK;
  }

  // True means the run has an entry, new or kept from an earlier admission. Each refusal comes
  // before a new entry is made, so a refused run leaves none behind.
  function activateAgent(input: IslandAgentActivation, sourceAuthority: IslandSourceAuthority): boolean {
    if (lifetime.disposed || !input) return false;
    const account = authority();
    if (!account) return false;
    // Comes before the input checks and the lookup of an existing entry, so a stale account is
    // revoked even when this admission is then refused.
    if (staleAccount(account)) revoke();
    const origin = normalizeOrigin(input.origin);
    if (!isOpaqueId(input.interactionId) || !origin || (input.mode !== 'chat' && input.mode !== 'work') || !sourceOfAccount(sourceAuthority, account)) return false;
    const existing = agents.agentEntries.get(input.interactionId);
    if (existing) {
      // a second admission of the same run keeps its entry; another run under the same id is refused
      const same = existing.binding.origin?.threadId === origin.threadId && existing.binding.origin?.runId === origin.runId;
      if (same && input.foreground === true && input.deferInitialPresentation !== true) bringToFront(existing);
      // a deferred foreground comes to the front with the entry's next event
      else if (same && input.foreground === true) existing.frontAtFirstEvent = true;
      return same;
    }
    foreground.taskAuthority = account;
    const binding: IslandRuntimeBinding = Object.freeze({ scope: account.scope, accountGeneration: account.accountGeneration, interactionId: input.interactionId, mode: 'agent', origin });
    // The dismiss closure holds only the id and looks the entry up when it runs, since the entry
    // does not exist yet and may be gone by then.
    const owner = createIslandCoordinator({ ports: agentPorts(input.interactionId, origin, () => dismissEntry(input.interactionId)) });
    owner.activate(binding);
    // The empty off is a placeholder until subscribe returns the real one. frontAtFirstEvent is
    // set only when foreground and deferral are both asked for; a deferral alone does nothing.
    const entry: AgentEntry = {
      binding, coordinator: owner, token: createId(), mode: input.mode, off: () => undefined, guideCompletionObserved: false,
      frontAtFirstEvent: input.foreground === true && input.deferInitialPresentation === true,
    };
    entry.off = owner.subscribe(() => onOwnerChanged(owner));
    agents.agentEntries.set(input.interactionId, entry);
    agents.taskEntries.set(entry.token, entry);
    // Last, so both maps already hold the entry when the presentation is made.
    if (input.foreground === true && input.deferInitialPresentation !== true) bringToFront(entry);
    return true;
  }

  // True only when the entry's coordinator took the event. The checks run from the entry, through
  // account and source, to the run itself, and a refused event leaves the entry's binding as it
  // was.
  function acceptAgent(event: Parameters<IslandRuntime['acceptAgent']>[0], sourceAuthority: IslandSourceAuthority): boolean {
    if (!event || lifetime.disposed) return false;
    const entry = agents.agentEntries.get(event.interactionId);
    if (!entry || event.phase === 'parked' || event.textCard !== undefined || event.source === 'text') return false;
    const account = authority();
    // Compares the stored binding, not the event: a mismatch means the account changed under the
    // entry, so everything is revoked instead of this one event being refused.
    if (!account || !sameAccount(entry.binding, account)) {
      revoke();
      return false;
    }
    if (!sourceOfAccount(sourceAuthority, entry.binding)) return false;
    // Scope and generation are optional on an event. Given ones must match the binding; missing
    // ones are filled in from it when the coordinator gets the event.
    if ((event.scope !== undefined && event.scope !== entry.binding.scope) || (event.accountGeneration !== undefined && event.accountGeneration !== entry.binding.accountGeneration)) return false;
    // An event without a usable origin takes the bound one. Thread and run must stay the same, so
    // an event can refine only the rest of the origin, such as the artifactId.
    const origin = normalizeOrigin(event.origin) ?? entry.binding.origin;
    if (!origin || origin.threadId !== entry.binding.origin?.threadId || origin.runId !== entry.binding.origin?.runId) return false;
    // Once completion was observed, a late event such as 'failed' is refused; only an answer that
    // itself says guideCompleted still gets in.
    if (entry.guideCompletionObserved && !(event.phase === 'answer' && event.guideCompleted === true)) return false;
    const handled = (event.allowedActions ?? []).filter((action) => agentHandler(action as IslandActionName, entry.binding.interactionId, origin) !== undefined);
    const closing = ['answer', 'makeComplete', 'stopped', 'cancelled', 'failed'].includes(event.phase);
    // A 'failed' event with no actions ends up with ['dismiss'], while a 'thinking' one keeps an
    // empty list. The check avoids listing dismiss twice when the port handles it.
    const actions = closing && !handled.includes('dismiss') ? [...handled, 'dismiss'] : handled;
    // presented once below, after the origin and the guide completion are taken in
    const accepted = replacing(() => entry.coordinator.accept({
      ...event, scope: entry.binding.scope, accountGeneration: entry.binding.accountGeneration, mode: 'agent', allowedActions: actions, origin,
    }));
    if (!accepted) return false;
    const refined = entry.coordinator.getSnapshot().origin;
    if (refined && refined !== entry.binding.origin) {
      // Bindings are compared by identity, so this must be read before the binding is replaced.
      // Without pointing the selection at the new object, dismissEntry would no longer recognise
      // the entry as selected and would leave it in front.
      const wasFront = foreground.selected === entry.binding;
      entry.binding = Object.freeze({ ...entry.binding, origin: refined });
      if (wasFront) foreground.selected = entry.binding;
    }
    const snapshot = entry.coordinator.getSnapshot();
    // a card in front that replaced the focused one takes the focus of its input with it
    const focusLease = followUp.textFocusLease();
    // A front card with no follow-up card counts as replaced too, because undefined differs from
    // the held lease.
    if (entry.coordinator === foreground.coordinator && focusLease !== undefined && focusLease !== snapshot.followUpCard?.leaseId) followUp.clearTextFocus();
    rememberGuideCompletion(entry, snapshot);
    taskDots.track(entry as TaskDotEntry);
    if (entry.frontAtFirstEvent) {
      // Cleared first, so the deferred request is used up by one event even if bringToFront
      // declines a viewed run.
      entry.frontAtFirstEvent = false;
      bringToFront(entry);
    } else if (entry.coordinator === foreground.coordinator) {
      // An entry behind another one changes without a new presentation.
      present();
    }
    return true;
  }

  function releaseAgentPresentation(input: Parameters<IslandRuntime['releaseAgentPresentation']>[0], sourceAuthority: IslandSourceAuthority): boolean {
    if (lifetime.disposed || !input) return false;
    const entry = agents.agentEntries.get(input.interactionId);
    if (!entry || !sourceOfAccount(sourceAuthority, entry.binding)) return false;
    const origin = entry.binding.origin;
    // An entry made here has an origin, so a release that names none, or another run, is refused.
    if (input.origin?.runId !== origin?.runId || input.origin?.threadId !== origin?.threadId) return false;
    return dismissEntry(input.interactionId).ok;
  }

  function observeTaskView(report: IslandTaskViewReport, current: () => boolean): void {
    const account = authority();
    // Only an exact true from current lets the report in; it is kept in taskView so that the view
    // can be checked again later.
    if (lifetime.disposed || !account || !guard(() => current() === true, false) || !report) return;
    if (typeof report.mode !== 'string' || typeof report.sessionId !== 'string' || !Array.isArray(report.runIds)) return;
    agents.taskView = Object.freeze({
      mode: report.mode, sessionId: report.sessionId, current,
      rendering: Object.freeze(Array.isArray(report.renderingRunIds) ? report.renderingRunIds.filter((id) => typeof id === 'string') : []),
    });
    // Every reported run counts as viewed, whether or not it is among the rendering ones.
    for (const runId of report.runIds) {
      if (typeof runId !== 'string') continue;
      const key = resultKey(account, report.mode, report.sessionId, runId);
      // the newest end; the oldest keys leave first
      agents.recentlyViewed.delete(key);
      // A Set iterates in insertion order and adding a present key does not move it, which is why
      // the key is deleted first.
      agents.recentlyViewed.add(key);
      while (agents.recentlyViewed.size > RECENTLY_VIEWED_LIMIT) agents.recentlyViewed.delete(agents.recentlyViewed.values().next().value!);
    }
    // After the keys are stored, so entryViewed already answers for this report when the deck
    // reacts.
    workOpen.observe({ mode: report.mode, sessionId: report.sessionId, runIds: report.runIds.filter((id): id is string => typeof id === 'string') });
    taskDots.deck.observeTaskView();
  }

  return Object.freeze({ entryViewed, activateAgent, acceptAgent, releaseAgentPresentation, observeTaskView });
}
