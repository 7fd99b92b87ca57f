// `work.sessions`: the workbench's list, pages of messages and edits of the agent engine's work
// sessions, over the Core host. The page's shape rules and projections are the contract's; the
// adapter maps each action to its Core host operation inside the scope-owner guard (the two
// actions that make a session record its origin on the signed-in account) and projects the answer
// with the contract's own projections, which the dispatcher applies once more.
import {
  acknowledge, projectNavigation, projectSessionList, sessionReference, workSessionsCapability, type SessionMessagePage,
} from '@korvane/desktop-contracts';
import type { CapabilityAvailability } from '@korvane/desktop-contracts';
import type { AdapterActions, CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import { createHistoryAttachmentOwner, withAgentSessionOrigin, type TandrelHistoryAttachments } from '../work/index.ts';
import { UNAVAILABLE, coreStatusAvailability } from './capability-conventions.ts';
import { coreOffers, originServices, ownerGuarded, requireOperations, type WorkSessionDeps } from './work-adapter-support.ts';

type WorkSessionsCapability = typeof workSessionsCapability;

const SESSION_OPERATIONS = Object.freeze([
  'ensureStarted', 'getMessages', 'createSession', 'renameSession', 'setSessionArchived', 'deleteSession', 'setSessionPinned', 'duplicateSession', 'searchSessions',
]);

/** The session deps, with the history attachment service that turns a user message's files into cards for the calling page. */
export interface WorkSessionsDeps extends WorkSessionDeps {
  readonly historyAttachments?: Pick<TandrelHistoryAttachments, 'projectMessages'> | null;
}

export function createTandrelSessionAdapter(deps: WorkSessionsDeps): CapabilityAdapter<WorkSessionsCapability> {
  const { coreHost } = deps;
  const getAvailability = (): CapabilityAvailability => {
    if (!coreOffers(coreHost, SESSION_OPERATIONS) || !(coreOffers(coreHost, ['listSessionNavigation']) || coreOffers(coreHost, ['listSessions']))) return UNAVAILABLE;
    return coreStatusAvailability(coreHost, SESSION_OPERATIONS);
  };
  const core = () => requireOperations(coreHost, SESSION_OPERATIONS);
  const actions: AdapterActions<WorkSessionsCapability> = {
    list: (_input, context) => ownerGuarded<unknown>(deps, getAvailability, context, () => {
      const host = core();
      // the navigation read where the Core host offers it; the plain list otherwise
      return typeof host.listSessionNavigation === 'function' ? host.listSessionNavigation() : host.listSessions();
    }).then(projectNavigation),
    // the message projection reads the engine's own row form, so it runs once, in the dispatcher; the files of
    // earlier prompts first become cards with references bound to this page, taken for its owner before the read
    openMessages: (input, context) => ownerGuarded(deps, getAvailability, context, async (entry) => {
      const history = deps.historyAttachments ?? null;
      if (history === null) return core().getMessages({ ...input });
      const owner = createHistoryAttachmentOwner(entry, deps);
      return history.projectMessages(await core().getMessages({ ...input }), owner, input.sessionId);
    }) as Promise<SessionMessagePage>,
    create: ({ title }, context) => ownerGuarded(deps, getAvailability, context, (entry) =>
      withAgentSessionOrigin(originServices(deps), entry, 'work-create', () => core().createSession(title === undefined ? {} : { title }), null)).then(sessionReference),
    rename: (input, context) => ownerGuarded(deps, getAvailability, context, () => core().renameSession({ ...input })).then(acknowledge),
    archive: (input, context) => ownerGuarded(deps, getAvailability, context, () => core().setSessionArchived({ ...input })).then(acknowledge),
    delete: (input, context) => ownerGuarded(deps, getAvailability, context, () => core().deleteSession({ ...input })).then(acknowledge),
    pin: (input, context) => ownerGuarded(deps, getAvailability, context, () => core().setSessionPinned({ ...input })).then(acknowledge),
    duplicate: (input, context) => ownerGuarded(deps, getAvailability, context, (entry) =>
      withAgentSessionOrigin(originServices(deps), entry, 'work-duplicate', () => core().duplicateSession({ ...input }), input.sessionId)).then(sessionReference),
    // a blank query has nothing to find: the engine is not asked
    search: ({ query }, context) => (query === ''
      ? Object.freeze([])
      : ownerGuarded(deps, getAvailability, context, () => core().searchSessions({ query })).then(projectSessionList)),
  };
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    // the list and message reads start the engine on demand: only the page and account are held
    independentOfCore: true,
    getAvailability,
    actions: Object.freeze(actions),
  });
}

export const workSessionsModule: CapabilityModule<WorkSessionsCapability, WorkSessionsDeps> = Object.freeze({
  contract: workSessionsCapability,
  createAdapter: createTandrelSessionAdapter,
});
