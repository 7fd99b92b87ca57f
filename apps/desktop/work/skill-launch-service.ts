// Quick launches of product skills from device actions. The device side only enqueues; the workbench
// takes a pending launch, binds it to its work draft and waits until it is ready. A bound skill is
// verified by reading its document once (the text is never kept) and, when missing, installed from
// the catalogue once per slug and scope, shared by every launch that needs it. An install whose
// outcome is unknown is never sent again: it owns its slug until its confirmation arrives.
import { randomUUID } from 'node:crypto';
import { CodedError, errorCode, isPlainObject, type Timers } from '@korvane/contracts';
import type { CoreHost, TrackedDelivery } from '@korvane/core';
import { sameScopeOwner, type WorkScopeOwner } from './work-scope-owner.ts';

/**
 * Actions that need an installed skill, each with the slug looked up in Core's list and used to
 * install it. An action found neither here nor in `NAVIGATION_ACTIONS` is refused by `enqueue`.
 */
export const SKILL_BINDINGS: ReadonlyMap<string, string> = new Map([
  ['mindmap', 'korvane-mindmap'],
  ['reflection-writing', 'korvane-reflection-writing'],
  ['long-writing', 'korvane-long-writing'],
  ['work-summary', 'korvane-work-summary'],
  ['short-writing', 'korvane-short-writing'],
  ['project-proposal', 'korvane-project-proposal'],
  ['proofreading', 'korvane-proofreading'],
  ['document-reading', 'korvane-document-reading'],
  ['writing', 'korvane-writing'],
  ['presentation', 'office-pptx'],
  ['spreadsheet', 'office-xlsx'],
  ['drawing', 'korvane-drawing'],
]);
/**
 * These actions have no slug, so `prepare` makes them ready at once, without reading Core and
 * without a `skill`.
 */
export const NAVIGATION_ACTIONS: ReadonlySet<string> = new Set(['browser', 'templates']);

/**
 * Counts the records held in any state, finished ones included, until the sweep in `enqueue` drops
 * them.
 */
export const MAX_LAUNCHES = 128;
/**
 * Past this number a long poll is answered at once instead of being parked.
 */
export const MAX_WAITERS = 128;
/**
 * Measured as string length, in UTF-16 units. Longer text makes `enqueue` return null; it is not
 * cut.
 */
export const MAX_LAUNCH_TEXT = 20_000;
const MAX_DRAFT_ID = 256;
const CATALOGUE_SOURCE = 'oltrane';
/**
 * Error codes of this shape reach the page unchanged; `preparation` replaces any other with
 * `SKILL_LAUNCH_UNAVAILABLE`.
 */
const LAUNCH_CODE = /^SKILL_LAUNCH_[A-Z_]+$/;

export type LaunchState = 'queued' | 'resolving' | 'installing' | 'verifying' | 'ready' | 'failed' | 'uncertain' | 'cancelled';
/**
 * `uncertain` is left out because `getStatus` can still settle it as ready or failed, and `cancel`
 * can still end it.
 */
const TERMINAL: ReadonlySet<LaunchState> = new Set(['ready', 'failed', 'cancelled']);
/**
 * A page owner with a launch in one of these states does not get its long poll parked.
 */
const WORKING: ReadonlySet<LaunchState> = new Set(['resolving', 'installing', 'verifying', 'uncertain']);

export interface VerifiedSkill {
  readonly skillId: string;
  readonly title: string;
  readonly iconRef?: string;
}

/**
 * What callers see of a launch. The bound owner, the draft and the running preparation stay inside
 * the service.
 */
export interface PublicLaunch {
  readonly launchId: string;
  readonly action: string;
  readonly state: LaunchState;
  readonly code: string;
  readonly skill?: VerifiedSkill;
  readonly text: string;
  readonly voiceFinal: boolean;
}

/** The current scope: account key and generation, credentials and Core generations. */
export interface LaunchScope {
  readonly accountKey: string;
  readonly accountGeneration: number;
  readonly credentialsGeneration: number;
  readonly coreGeneration: number;
}

export type SkillLaunchCore = Pick<CoreHost, 'listSkills' | 'getSkillBody' | 'getSkillCatalogDetail' | 'installSkillFromCatalogWithConfirmation'>;

export interface SkillLaunchOptions {
  readonly coreHost: SkillLaunchCore | null;
  getScope(): LaunchScope;
  now(): number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Age after which an idle launch may be dropped. */
  readonly maxAgeMs: number;
  /** The long poll's wait. */
  readonly pendingWaitMs: number;
  /** The wait of `prepareAndWait`. */
  readonly prepareWaitMs: number;
  /** How long a verified skill is taken without reading Core again. */
  readonly verifiedTtlMs?: number;
  readonly trace?: (event: string, fields: Readonly<Record<string, string>>) => void;
}

export interface SkillLaunchService {
  enqueue(action: string, options?: { readonly text?: unknown; readonly voiceFinal?: unknown; readonly gestureId?: unknown }): PublicLaunch | null;
  getPending(payload: unknown, owner: WorkScopeOwner): { readonly items: readonly PublicLaunch[] };
  waitForPending(owner: WorkScopeOwner): Promise<{ readonly items: readonly PublicLaunch[] }>;
  prepare(payload: unknown, owner: WorkScopeOwner): PublicLaunch;
  prepareAndWait(payload: unknown, owner: WorkScopeOwner): Promise<PublicLaunch>;
  getStatus(payload: unknown, owner: WorkScopeOwner): Promise<PublicLaunch>;
  cancel(payload: unknown, owner: WorkScopeOwner): PublicLaunch;
  invalidateSkills(input?: { readonly ids?: readonly string[] }): void;
}

interface LaunchRecord {
  readonly launchId: string;
  readonly action: string;
  /**
   * Holds the account part of the scope alone, so a queued launch stays available when the
   * credentials or Core generation changes.
   */
  readonly scope: string;
  /**
   * `owner` and `draftId` are set together by the first `prepare`; from then on another owner or
   * another draft is turned away.
   */
  owner: WorkScopeOwner | undefined;
  draftId: string;
  state: LaunchState;
  readonly createdAt: number;
  code: string;
  skill: VerifiedSkill | undefined;
  readonly text: string;
  readonly voiceFinal: boolean;
  readonly gestureId?: string;
  preparation: Promise<void> | undefined;
}

const fail = (code: string): CodedError => new CodedError(code);

/** Whether a Core answer reports success. */
export function businessSucceeded(value: unknown): boolean {
  // An explicit false at any level wins. A `results` list must be non-empty with every entry
  // successful, and a nested `result` outweighs the outer flag: `{ ok: true, results: [] }` and `{
  // ok: true, result: {} }` both fail, while `{ result: { success: true } }` passes.
  if (!isPlainObject(value) || value.ok === false || value.success === false) return false;
  if (Array.isArray(value.results)) return value.results.length > 0 && value.results.every((entry: unknown) => businessSucceeded(entry));
  if (isPlainObject(value.result)) return businessSucceeded(value.result);
  return value.ok === true || value.success === true;
}

/**
 * Account 'a' with generations 1, 2 and 3 gives 'a:1:2:3'. A change in any part gives another key,
 * which is how work begun under an older scope is recognised.
 */
const scopeKeyOf = (scope: LaunchScope): string => [scope.accountKey, scope.accountGeneration, scope.credentialsGeneration, scope.coreGeneration].join(':');
const accountScopeOf = (scope: Pick<LaunchScope, 'accountKey' | 'accountGeneration'>): string => `${scope.accountKey}:${scope.accountGeneration}`;

/**
 * Builds a frozen snapshot: later changes to the record do not show in it, so a caller must ask
 * again to see progress.
 */
function publicLaunch(record: LaunchRecord): PublicLaunch {
  return Object.freeze({
    launchId: record.launchId, action: record.action, state: record.state, code: record.code,
    ...(record.skill !== undefined ? { skill: record.skill } : {}),
    text: record.text, voiceFinal: record.voiceFinal,
  });
}

function deliveryStateOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  // Reading the property may run a getter that throws; that counts as an unknown delivery state.
  try {
    const state = (error as { deliveryState?: unknown }).deliveryState;
    return typeof state === 'string' ? state : undefined;
  } catch {
    return undefined;
  }
}

function launchPayload(payload: unknown, withDraft: boolean): { readonly launchId: string; readonly draftId: string } {
  if (!isPlainObject(payload)) throw fail('SKILL_LAUNCH_INVALID');
  const keys = Object.keys(payload);
  const allowed = withDraft ? ['launchId', 'draftId'] : ['launchId'];
  // Equal counts plus every allowed key present means exactly these keys: an extra key fails as
  // surely as a missing one.
  if (keys.length !== allowed.length || !allowed.every((key) => Object.hasOwn(payload, key))) throw fail('SKILL_LAUNCH_INVALID');
  const { launchId, draftId } = payload;
  if (typeof launchId !== 'string' || !/^[0-9a-f-]{36}$/.test(launchId)) throw fail('SKILL_LAUNCH_INVALID');
  // The length limit applies before trimming, while the trimmed id is what gets stored and
  // compared, so ' d1 ' and 'd1' name the same draft.
  if (withDraft && (typeof draftId !== 'string' || draftId.trim() === '' || draftId.length > MAX_DRAFT_ID || draftId.includes('\u0000'))) throw fail('SKILL_LAUNCH_INVALID');
  return { launchId, draftId: withDraft ? (draftId as string).trim() : '' };
}

export function createSkillLaunchService(options: SkillLaunchOptions): SkillLaunchService {
  const { getScope, now, timers } = options;
  // The default is 300,000 ms, five minutes.
  const verifiedTtlMs = options.verifiedTtlMs ?? 5 * 60_000;
  const trace = (event: string, fields: Readonly<Record<string, string>> = {}): void => {
    try { options.trace?.(event, fields); } catch { /* tracing never stops a launch */ }
  };
  // A Map keeps insertion order, so pending launches are listed oldest first.
  const launches = new Map<string, LaunchRecord>();
  // Keyed by full scope and slug. Besides running installs it keeps the rejected promise of an
  // uncertain one, which blocks a second install of that slug.
  const installs = new Map<string, Promise<VerifiedSkill>>();
  // Late outcomes of uncertain installs, under the same keys as `installs`: written by
  // `followConfirmation`, read by `getStatus`.
  const confirmations = new Map<string, 'confirmed' | 'failed'>();
  // Reads in flight, so that simultaneous launches of one slug share a single pass over Core.
  const verifications = new Map<string, Promise<VerifiedSkill | null>>();
  // One entry per slug. The stored key carries the scope and the invalidation counts, so an entry
  // from an older scope no longer matches.
  const verified = new Map<string, { readonly key: string; readonly skill: VerifiedSkill; readonly at: number }>();
  const invalidations = new Map<string, number>();
  let allInvalidations = 0;
  // Grows on every invalidation, whatever ids it names, because a read in flight does not yet know
  // which skill id belongs to its slug.
  let readInvalidations = 0;
  const waiters = new Set<() => void>();

  // the bound page document is still shown, and its account, credentials and engine have not moved on
  const ownerCurrent = (record: LaunchRecord): boolean =>
    record.owner !== undefined && record.owner.isDocumentCurrent() && scopeKeyOf(record.owner) === scopeKeyOf(getScope());
  const installKeyOf = (scope: LaunchScope, slug: string): string => `${scopeKeyOf(scope)}:${slug}`;
  // In scope 'a:1:2:3' the slug 'korvane-writing' starts at 'a:1:2:3:korvane-writing:0:0'.
  // Invalidating that slug makes the ending ':1:0'; invalidating everything raises the last number
  // instead.
  const verificationKeyOf = (scope: LaunchScope, slug: string): string => `${scopeKeyOf(scope)}:${slug}:${invalidations.get(slug) ?? 0}:${allInvalidations}`;
  const scopeMoved = (scope: LaunchScope): boolean => scopeKeyOf(scope) !== scopeKeyOf(getScope());
  const slugOf = (record: LaunchRecord): string | undefined => SKILL_BINDINGS.get(record.action);
  // The missing host is reported when Core is first needed, so launches can be queued and
  // navigation actions prepared without one.
  const core = (): SkillLaunchCore => {
    if (!options.coreHost) throw fail('SKILL_LAUNCH_UNAVAILABLE');
    return options.coreHost;
  };

  function wake(): void {
    // Iterates over a copy because each waiter removes itself from the set while running.
    for (const waiter of [...waiters]) waiter();
  }

  function enqueue(action: string, input: { readonly text?: unknown; readonly voiceFinal?: unknown; readonly gestureId?: unknown } = {}): PublicLaunch | null {
    const binding = SKILL_BINDINGS.has(action);
    if (!binding && !NAVIGATION_ACTIONS.has(action)) return null;
    const { text } = input;
    // Refused input gives null rather than an error: the device side gets no launch and nothing is
    // stored.
    if (text !== undefined && (typeof text !== 'string' || text.length > MAX_LAUNCH_TEXT || text.includes('\u0000'))) return null;
    const at = now();
    for (const [id, record] of launches) {
      // Age alone does not drop a launch. It must also be unbound, finished, or bound to an owner
      // that is no longer current; work still running for a live page is kept however old it is.
      if (at - record.createdAt > options.maxAgeMs && (record.owner === undefined || !ownerCurrent(record) || TERMINAL.has(record.state))) launches.delete(id);
    }
    const scope = getScope();
    const prefix = `${scopeKeyOf(scope)}:`;
    // Entries of other scopes are forgotten here. An operation still running is not stopped by
    // this, and when it settles its identity check keeps it from deleting a newer entry.
    for (const key of [...installs.keys()]) if (!key.startsWith(prefix)) installs.delete(key);
    for (const key of [...confirmations.keys()]) if (!key.startsWith(prefix)) confirmations.delete(key);
    // Checked after the sweep, so expired launches do not use up room. At 128 remaining records
    // the new one is refused.
    if (launches.size >= MAX_LAUNCHES) return null;
    const launchText = typeof text === 'string' ? text : '';
    const record: LaunchRecord = {
      launchId: randomUUID(), action, scope: accountScopeOf(scope), owner: undefined, draftId: '', state: 'queued', createdAt: at, code: '',
      skill: undefined, text: launchText, voiceFinal: input.voiceFinal === true && launchText.trim() !== '' && binding,
      ...(typeof input.gestureId === 'string' ? { gestureId: input.gestureId } : {}), preparation: undefined,
    };
    launches.set(record.launchId, record);
    trace('launch-enqueued', { launchId: record.launchId, action, ...(record.gestureId !== undefined ? { gestureId: record.gestureId } : {}) });
    // Must follow the insertion into `launches`, since the woken polls look there for their
    // answer.
    wake();
    return publicLaunch(record);
  }

  function pendingFor(owner: WorkScopeOwner): { readonly items: readonly PublicLaunch[] } {
    // Listing does not consume anything: a launch shows up in each poll of its account until
    // `prepare` or `cancel` moves it out of `queued`.
    const scope = accountScopeOf(owner);
    return Object.freeze({ items: Object.freeze([...launches.values()].filter((record) => record.state === 'queued' && record.scope === scope).map(publicLaunch)) });
  }

  function getPending(payload: unknown, owner: WorkScopeOwner): { readonly items: readonly PublicLaunch[] } {
    // The call takes no arguments: undefined or an empty object passes, anything else is rejected.
    if (payload !== undefined && (!isPlainObject(payload) || Object.keys(payload).length > 0)) throw fail('SKILL_LAUNCH_INVALID');
    return pendingFor(owner);
  }

  async function waitForPending(owner: WorkScopeOwner): Promise<{ readonly items: readonly PublicLaunch[] }> {
    const pending = pendingFor(owner);
    // Work already running for this same owner also prevents parking, so the call returns at once
    // even with an empty list.
    const busy = [...launches.values()].some((record) => record.owner !== undefined && sameScopeOwner(record.owner, owner) && WORKING.has(record.state));
    if (pending.items.length > 0 || !owner.isDocumentCurrent() || waiters.size >= MAX_WAITERS || busy) return pending;
    await new Promise<void>((resolve) => {
      // Shared ending for timeout and wake-up. Whichever comes first clears the timer and leaves
      // the set, so the other finds nothing to do.
      const done = (): void => {
        timers.clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = timers.setTimeout(done, options.pendingWaitMs);
      waiters.add(done);
    });
    // The page or scope may have changed during the wait. This compares the full scope, which is
    // stricter than the account match in `pendingFor`, and gives an outdated page an empty list.
    if (!owner.isDocumentCurrent() || scopeKeyOf(owner) !== scopeKeyOf(getScope())) return Object.freeze({ items: Object.freeze([]) });
    return pendingFor(owner);
  }

  /** The launch of the caller's account scope, not bound to another page owner. */
  function find(launchId: string, owner: WorkScopeOwner): LaunchRecord {
    const record = launches.get(launchId);
    // An unknown id, another account and another page owner all get the same answer, so a caller
    // cannot tell that someone else's launch exists.
    if (record === undefined || record.scope !== accountScopeOf(owner) || (record.owner !== undefined && !sameScopeOwner(record.owner, owner))) {
      throw fail('SKILL_LAUNCH_NOT_FOUND');
    }
    return record;
  }

  // Null means "not installed" and lets the caller go on to install. A skill that is present but
  // unusable throws instead, so it is not installed over.
  async function readVerified(slug: string): Promise<VerifiedSkill | null> {
    trace('skill-list-begin', { slug });
    const answer: unknown = await core().listSkills();
    trace('skill-list-end', { slug });
    // Accepts a bare array, or an object holding the rows in `items` or, failing that, in
    // `skills`.
    const container = isPlainObject(answer) ? (Array.isArray(answer.items) ? answer.items : answer.skills) : answer;
    const rows = Array.isArray(container) ? (container as unknown[]).filter(isPlainObject) : [];
    const matches = rows.filter((row) => row.slug === slug || row.id === slug);
    if (matches.length === 0) return null;
    // several installed sources answer to the slug: none is chosen and none installed over
    if (matches.length > 1) throw fail('SKILL_LAUNCH_SOURCE_CONFLICT');
    const row = matches[0]!;
    // Only an explicit false means absent; a row without the field counts as installed.
    if (row.installed === false) return null;
    if (typeof row.id !== 'string' || row.id === '') throw fail('SKILL_LAUNCH_BODY_UNAVAILABLE');
    trace('skill-body-begin', { slug });
    const document: unknown = await core().getSkillBody({ id: row.id });
    trace('skill-body-end', { slug });
    const body = isPlainObject(document) ? document.body : undefined;
    // The body is checked for non-blank text and then dropped; the result carries only the id,
    // title and icon.
    if (typeof body !== 'string' || body.trim() === '') throw fail('SKILL_LAUNCH_BODY_UNAVAILABLE');
    return Object.freeze({
      skillId: row.id,
      title: typeof row.title === 'string' && row.title !== '' ? row.title : slug,
      ...(typeof row.iconRef === 'string' && row.iconRef !== '' ? { iconRef: row.iconRef } : {}),
    });
  }

  function cachedSkill(slug: string, key: string): VerifiedSkill | undefined {
    const entry = verified.get(slug);
    // The age limit is inclusive: with the default, an entry 300,000 ms old still serves and one
    // of 300,001 ms does not.
    return entry !== undefined && entry.key === key && now() - entry.at <= verifiedTtlMs ? entry.skill : undefined;
  }

  async function verify(slug: string, scope: LaunchScope): Promise<VerifiedSkill | null> {
    // A second pass is made only when an invalidation spoiled the first. The key is computed
    // inside the loop so that the retry uses the new counts. A read that throws is not retried.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (scopeMoved(scope)) throw fail('SKILL_LAUNCH_STALE');
      const key = verificationKeyOf(scope, slug);
      const readMark = readInvalidations;
      const cached = cachedSkill(slug, key);
      if (cached !== undefined) return cached;
      let read = verifications.get(key);
      if (read === undefined) {
        const started = readVerified(slug);
        read = started;
        verifications.set(key, started);
        // The identity check matters because `invalidateSkills` clears the map: naming some other
        // skill leaves this key unchanged, so a newer read may already sit under it. Both outcomes
        // are swallowed here; callers get the error from `read` itself.
        started.then(() => undefined, () => undefined).finally(() => { if (verifications.get(key) === started) verifications.delete(key); }).catch(() => undefined);
      }
      const skill = await read;
      // Core may have answered for a scope that has since gone, so the result is neither cached
      // nor returned.
      if (scopeMoved(scope)) throw fail('SKILL_LAUNCH_STALE');
      // an invalidation during the read spoils it: read again
      if (verificationKeyOf(scope, slug) !== key || readInvalidations !== readMark) continue;
      // An absent skill is not remembered, so the next check asks Core again and can notice an
      // install.
      if (skill !== null) verified.set(slug, { key, skill, at: now() });
      return skill;
    }
    // Reached when invalidations spoiled both reads.
    throw fail('SKILL_LAUNCH_UNAVAILABLE');
  }

  function followConfirmation(key: string, delivery: TrackedDelivery | undefined): void {
    if (delivery === undefined) return;
    // Not awaited: the launch becomes uncertain at once, and a later `getStatus` picks up what is
    // recorded here.
    void delivery.confirmation.then((outcome) => {
      // An outcome from another Core generation says nothing about the current one and is ignored.
      if (outcome.coreGeneration !== getScope().coreGeneration) return;
      // Acceptance alone is not enough; the result must report success too. Any status other than
      // accepted or failed records nothing, which leaves the launch uncertain.
      if (outcome.status === 'accepted') confirmations.set(key, businessSucceeded(outcome.result) ? 'confirmed' : 'failed');
      else if (outcome.status === 'failed') confirmations.set(key, 'failed');
    }, () => undefined);
  }

  async function runInstall(slug: string, scope: LaunchScope, key: string): Promise<VerifiedSkill> {
    // Looks once more before installing, since the skill may have appeared after the caller's own
    // check.
    const found = await verify(slug, scope);
    if (found !== null) return found;
    const detail: unknown = await core().getSkillCatalogDetail({ slug });
    // The catalogue entry must carry the very slug asked for and come from the expected source, or
    // nothing is installed.
    if (!isPlainObject(detail) || detail.slug !== slug || detail.source !== CATALOGUE_SOURCE) throw fail('SKILL_LAUNCH_RESOURCE_UNAVAILABLE');
    // Last check before the install is sent. If every launch wanting this slug was cancelled or
    // lost its page meanwhile, nothing goes out.
    const waiting = [...launches.values()].some((record) => ownerCurrent(record) && record.state === 'installing' && slugOf(record) === slug);
    if (scopeMoved(scope) || !waiting) throw fail('SKILL_LAUNCH_STALE');
    let delivery: TrackedDelivery | undefined;
    let response: unknown;
    try {
      delivery = await core().installSkillFromCatalogWithConfirmation({ slug, operationId: randomUUID() });
      // Two separate waits: the first yields the tracked delivery, the second its answer. A
      // failure in either reaches the catch, with `delivery` still undefined in the first case.
      response = await delivery.response;
    } catch (error) {
      // The error's own delivery state comes first; the tracked delivery is asked only when the
      // error carries none.
      let state = deliveryStateOf(error);
      if (state === undefined && delivery !== undefined) {
        try { state = delivery.getDeliveryState(); } catch { state = undefined; }
      }
      // Core never received it: nothing can have been installed
      if (state === 'not_written') throw fail('SKILL_LAUNCH_INSTALL_FAILED');
      // The request may have reached Core, so the outcome is followed up and the special code
      // makes `install` keep the slug occupied.
      followConfirmation(key, delivery);
      throw fail('SKILL_LAUNCH_UNCERTAIN');
    }
    // An answer that arrived and reports no success is a known outcome, so it counts as failed,
    // not uncertain, and frees the slug.
    if (!businessSucceeded(response)) throw fail('SKILL_LAUNCH_INSTALL_FAILED');
    // Moves all launches sharing this install forward together, so each one's status shows the
    // verifying step.
    for (const record of launches.values()) {
      if (ownerCurrent(record) && record.state === 'installing' && slugOf(record) === slug && record.owner !== undefined && scopeKeyOf(record.owner) === scopeKeyOf(scope)) {
        record.state = 'verifying';
        trace('launch-verifying', { launchId: record.launchId });
      }
    }
    // The install answer is not taken as proof: the skill must now be listed with a readable body
    // before any launch becomes ready.
    const skill = await verify(slug, scope);
    if (skill === null) throw fail('SKILL_LAUNCH_BODY_UNAVAILABLE');
    return skill;
  }

  function install(slug: string, scope: LaunchScope): Promise<VerifiedSkill> {
    const key = installKeyOf(scope, slug);
    const existing = installs.get(key);
    if (existing !== undefined) return existing;
    // A confirmation left from an earlier install under this key would otherwise settle the new
    // one.
    confirmations.delete(key);
    // registered before any input or output completes, so every launch shares this one
    const operation = runInstall(slug, scope, key);
    installs.set(key, operation);
    // Frees the slug after success or a known failure. These handlers serve the bookkeeping; the
    // rejection still reaches those awaiting `operation`.
    operation.then(() => {
      if (installs.get(key) === operation) installs.delete(key);
    }, (error: unknown) => {
      // an install of unknown outcome keeps its slug until its confirmation is known
      if (errorCode(error) !== 'SKILL_LAUNCH_UNCERTAIN' && installs.get(key) === operation) installs.delete(key);
    });
    return operation;
  }

  async function preparation(record: LaunchRecord, slug: string, owner: WorkScopeOwner): Promise<void> {
    // Checked after each wait, so a cancelled launch or one whose page has gone is not overwritten
    // by a late result.
    const alive = (): boolean => record.state !== 'cancelled' && ownerCurrent(record);
    try {
      let skill: VerifiedSkill | null;
      // Also finds the rejected promise of an uncertain install. Awaiting that makes this launch
      // uncertain too, without sending a second request.
      const running = installs.get(installKeyOf(owner, slug));
      if (running !== undefined) {
        record.state = 'installing';
        trace('launch-installing', { launchId: record.launchId });
        skill = await running;
      } else {
        skill = await verify(slug, owner);
        // Stops before the install step, so a launch cancelled during verification does not start
        // one.
        if (!alive()) return;
        if (skill === null) {
          // Must be set before `install` is called, because `runInstall` sends nothing unless it
          // finds a current launch in this state.
          record.state = 'installing';
          trace('launch-installing', { launchId: record.launchId });
          skill = await install(slug, owner);
        }
      }
      if (!alive()) return;
      record.state = 'ready';
      record.skill = skill;
      record.code = '';
      trace('launch-ready', { launchId: record.launchId });
    } catch (error) {
      if (!alive()) return;
      const raw = errorCode(error);
      // A code such as 'ECONNRESET' does not fit the pattern and becomes
      // `SKILL_LAUNCH_UNAVAILABLE`.
      const code = raw !== undefined && LAUNCH_CODE.test(raw) ? raw : 'SKILL_LAUNCH_UNAVAILABLE';
      record.code = code;
      record.state = code === 'SKILL_LAUNCH_UNCERTAIN' ? 'uncertain' : 'failed';
      trace('launch-failed', { launchId: record.launchId, code });
    }
  }

  function prepare(payload: unknown, owner: WorkScopeOwner): PublicLaunch {
    const { launchId, draftId } = launchPayload(payload, true);
    const record = find(launchId, owner);
    // Repeating the call with the same draft is harmless: a launch past `queued` just returns its
    // present state and no work starts twice.
    if (record.draftId !== '' && record.draftId !== draftId) throw fail('SKILL_LAUNCH_CONFLICT');
    if (record.state !== 'queued') return publicLaunch(record);
    // No await lies between the lookup and this binding, so two pages cannot both take the same
    // launch.
    record.owner = owner;
    record.draftId = draftId;
    trace('launch-prepare', { launchId });
    const slug = slugOf(record);
    if (slug === undefined) {
      record.state = 'ready';
      trace('launch-ready', { launchId });
      return publicLaunch(record);
    }
    // While an install holds the slug the cache is bypassed, and the launch joins that install
    // through `preparation`.
    const cached = installs.has(installKeyOf(owner, slug)) ? undefined : cachedSkill(slug, verificationKeyOf(owner, slug));
    if (cached !== undefined) {
      record.state = 'ready';
      record.skill = cached;
      trace('launch-cache-ready', { launchId });
      return publicLaunch(record);
    }
    record.state = 'resolving';
    trace('launch-resolving', { launchId });
    // Runs up to its first await before returning here, so the snapshot below may already say
    // `installing` when the launch joined an existing install.
    record.preparation = preparation(record, slug, owner);
    return publicLaunch(record);
  }

  async function prepareAndWait(payload: unknown, owner: WorkScopeOwner): Promise<PublicLaunch> {
    const prepared = prepare(payload, owner);
    const record = launches.get(prepared.launchId);
    // Only a launch still `resolving` is waited for; any other state is returned at once.
    if (record === undefined || prepared.state !== 'resolving' || record.preparation === undefined) return prepared;
    let timer: ReturnType<Timers['setTimeout']> | undefined;
    // Running out of time does not stop the preparation. The caller gets the state reached so far
    // and can follow the rest through `getStatus`.
    await Promise.race([record.preparation, new Promise<void>((resolve) => { timer = timers.setTimeout(resolve, options.prepareWaitMs); })]);
    if (timer !== undefined) timers.clearTimeout(timer);
    return publicLaunch(record);
  }

  async function getStatus(payload: unknown, owner: WorkScopeOwner): Promise<PublicLaunch> {
    const { launchId } = launchPayload(payload, false);
    const record = find(launchId, owner);
    const slug = slugOf(record);
    // Only an uncertain launch has anything to settle here; for the others this is a plain read.
    if (record.state !== 'uncertain' || record.owner === undefined || slug === undefined) return publicLaunch(record);
    const scope = record.owner;
    const key = installKeyOf(scope, slug);
    const confirmation = confirmations.get(key);
    if (confirmation === 'confirmed') {
      // A failed check leaves the launch uncertain rather than failing it, so the next status call
      // tries again.
      const skill = await verify(slug, scope).catch(() => null);
      // State and owner are checked again because the launch may have been cancelled, or settled
      // by a parallel call, during the verification.
      if (ownerCurrent(record) && record.state === 'uncertain' && skill !== null) {
        record.state = 'ready';
        record.skill = skill;
        record.code = '';
        // Releases the slug. The confirmation itself stays, so other launches left uncertain by
        // the same install can settle on their own status calls.
        installs.delete(key);
        trace('launch-ready', { launchId });
      }
    } else if (confirmation === 'failed' && ownerCurrent(record) && record.state === 'uncertain') {
      record.state = 'failed';
      record.code = 'SKILL_LAUNCH_INSTALL_FAILED';
      // the outcome is known now: a later launch may install the slug again
      installs.delete(key);
      trace('launch-failed', { launchId, code: record.code });
    }
    return publicLaunch(record);
  }

  function cancel(payload: unknown, owner: WorkScopeOwner): PublicLaunch {
    const { launchId } = launchPayload(payload, false);
    const record = find(launchId, owner);
    // A finished launch keeps its result. Cancelling marks this record only: an install already
    // sent goes on, and launches sharing it are unaffected.
    if (!TERMINAL.has(record.state)) {
      record.state = 'cancelled';
      trace('launch-cancelled', { launchId });
    }
    return publicLaunch(record);
  }

  function invalidateSkills(input: { readonly ids?: readonly string[] } = {}): void {
    readInvalidations += 1;
    // Callers arriving from now on start a fresh read instead of joining one begun before the
    // change.
    verifications.clear();
    // Without a list of ids everything is invalidated. An empty list touches no cached skill, yet
    // reads in flight are still spoiled by the counter above.
    if (!Array.isArray(input.ids)) {
      allInvalidations += 1;
      verified.clear();
      return;
    }
    const affected = new Set(input.ids.filter((id): id is string => typeof id === 'string'));
    // The ids may be skill ids or slugs. A cached skill with id 's1' under 'korvane-writing' adds
    // that slug when 's1' is named, since the counts and the cache go by slug.
    for (const [slug, entry] of verified) if (affected.has(entry.skill.skillId)) affected.add(slug);
    for (const slug of affected) {
      invalidations.set(slug, (invalidations.get(slug) ?? 0) + 1);
      verified.delete(slug);
    }
  }

  return Object.freeze({ enqueue, getPending, waitForPending, prepare, prepareAndWait, getStatus, cancel, invalidateSkills });
}
