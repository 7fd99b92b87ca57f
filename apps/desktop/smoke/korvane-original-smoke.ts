// The smoke checks of the packaged international UI: the parent UI in the workbench window and the
// work surface it embeds in a frame are clicked through as a user would, each page waited for until
// it has really finished loading and then captured. The driver reads the real component state only;
// every step is bound to one document, one page and one account scope and fails instead of
// capturing once any of them moved.
import { CodedError, sleepOn, type Clock, type Timers } from '@korvane/contracts';
import type { FrameHandle, WindowHandle } from '@korvane/desktop-platform';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import type { CaptureResult } from './smoke-capture.ts';
import type { WorkScopeOwner } from '../work/index.ts';
import { KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL, matchesOriginalPreviewHashUrl } from '../shell/index.ts';
import { KORVANE_PRODUCT_WORK_SURFACE, KORVANE_PRODUCT_WORKBENCH_ENTRY } from '../shell/index.ts';
import { INSPECTION_TOOLKIT } from './korvane-original-toolkit.ts';

/**
 * `section` is read by `captureSection` alone; `captureOriginalPage` takes its page as a separate
 * argument.
 */
export interface OriginalCapturePlan {
  readonly id: string;
  readonly fileName: string;
  readonly section?: string;
}

/** The smoke capture's answer. */
export type OriginalCaptureResult = CaptureResult;

/**
 * `actual` names the view that was really captured, which can differ from the plan's id: the
 * settings section is recorded as `original-NewGeneral`. There is no failed status because a
 * failing step throws and leaves no entry.
 */
export interface OriginalEvidence {
  readonly id: string;
  readonly actual: string;
  readonly status: 'passed';
}

/**
 * The identity a step is tied to: which page and document, which account, and the generations that
 * move when one of them is replaced.
 */
export type OriginalScope = Pick<WorkScopeOwner, 'pageId' | 'documentGeneration' | 'accountKey' | 'accountGeneration' | 'coreGeneration' | 'credentialsGeneration' | 'isDocumentCurrent'>;

export interface OriginalSmokeOptions {
  /** The current workbench context. */
  getContext(): WindowContext | null;
  /** The live window of a context. */
  windowOf(context: WindowContext): WindowHandle | null;
  /**
   * Null makes the step fail as an invalid scope.
   */
  getScopeOwner(context: WindowContext): OriginalScope | null;
  /**
   * The answer must repeat the plan's id and file name, be `settled` and have a positive width,
   * height and byte count, or `save` refuses it.
   */
  capture(context: WindowContext, plan: OriginalCapturePlan): Promise<OriginalCaptureResult>;
  /** The time limit of one page script. */
  readonly scriptLimitMs: number;
  /** The preview entry or the product entry. */
  readonly parentEntry: string;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Each wait's overall limit and the pause between its polls. */
  readonly waitLimitMs?: number;
  readonly pollMs?: number;
}

/**
 * `route` is both the path looked up among the home's navigation entries and the one the router
 * must report afterwards; `root` selects the element whose settled state is awaited before the
 * capture.
 */
export const ORIGINAL_PAGE_ROUTES = Object.freeze({
  meeting: Object.freeze({ route: '/aiMeeting', root: '.aiMeeting' }),
  voice: Object.freeze({ route: '/aiVoice', root: '.ai-voice' }),
  reading: Object.freeze({ route: '/aiReading', root: '.aiReading' }),
  knowledge: Object.freeze({ route: '/infoBase', root: '.info-base-container' }),
});
export type OriginalPage = keyof typeof ORIGINAL_PAGE_ROUTES;

/**
 * Neither pattern admits a slash, and the file name has no dot but the one in `.png`, so a plan's
 * file name stays a single path component.
 */
const PLAN_ID = /^[a-z0-9-]+$/;
const PLAN_FILE = /^[a-z0-9-]+\.png$/;
/**
 * Applied to decoded fragments. A space is allowed, so `#/a%20b` passes, while `#/a%0Ab` decodes
 * to a line break and is refused.
 */
const HIDDEN = /[\\\u0000-\u001f\u007f]/;
const WAIT_LIMIT_MS = 10_000;
const POLL_MS = 100;

/**
 * The `never` type lets callers write `return fail(...)` whatever their own return type is.
 */
const fail = (code: string): never => { throw new CodedError(code); };

function decodedFragmentIsClean(fragment: string): boolean {
  try {
    // Decoding comes first so that an escaped control character or backslash is caught as well as
    // a literal one.
    return !HIDDEN.test(decodeURIComponent(fragment));
  } catch {
    // `decodeURIComponent` throws on a malformed escape; such a fragment counts as not clean.
    return false;
  }
}

/** The parent UI's document: the preview entry by its rule, or the product entry with an optional "#/" route. */
export function parentDocument(url: unknown, entry: string): boolean {
  if (typeof url !== 'string') return false;
  if (entry === KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL) return matchesOriginalPreviewHashUrl(entry, url);
  if (entry !== KORVANE_PRODUCT_WORKBENCH_ENTRY) return false;
  // The raw text is tested before decoding, and more strictly than the decoded one: a literal
  // space is refused here.
  if (url.length > entry.length + 8192 || /[\\\u0000-\u0020\u007f]/.test(url)) return false;
  const hashAt = url.indexOf('#');
  // Comparing everything before the first `#` means an added query such as `&x=1` makes it a
  // different document.
  if ((hashAt === -1 ? url : url.slice(0, hashAt)) !== entry) return false;
  const fragment = hashAt === -1 ? '' : url.slice(hashAt);
  // Empty stands for no `#` at all. An address ending in a bare `#` has the fragment `#` and is
  // refused by the next test.
  if (fragment === '') return true;
  if (!fragment.startsWith('#/') || fragment.startsWith('#//')) return false;
  return decodedFragmentIsClean(fragment);
}

/** The work surface's document: exactly the work surface page with an optional clean fragment, nothing else. */
export function workDocument(url: unknown): boolean {
  if (typeof url !== 'string' || url.length > 10_000) return false;
  const hashAt = url.indexOf('#');
  if ((hashAt === -1 ? url : url.slice(0, hashAt)) !== KORVANE_PRODUCT_WORK_SURFACE) return false;
  // Looser than the parent's rule: the fragment need not start with `#/`, it must only decode
  // without hidden characters.
  return hashAt === -1 || decodedFragmentIsClean(url.slice(hashAt));
}

/**
 * What a step holds from its start to its capture. The later checks compare the current owner's
 * fields with those of this one.
 */
interface BoundScope {
  readonly context: WindowContext;
  readonly window: WindowHandle;
  readonly owner: OriginalScope;
}

/**
 * The shape a guarded script is expected to return. It comes from the page, so `execute` tests it
 * at run time in spite of the type.
 */
type PageAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly code: string };

/**
 * One list for two rules: `snapshot` demands that each field is defined, `check` that each is
 * unchanged.
 */
const SCOPE_FIELDS = ['pageId', 'documentGeneration', 'accountKey', 'accountGeneration', 'coreGeneration', 'credentialsGeneration'] as const;

/**
 * Each capture takes the same path: `begin` fixes the scope and waits for the home, navigation
 * helpers click to the view, `settle` waits until it has loaded, and `save` captures and records
 * it. Page scripts all go through `execute`, which checks the scope before and after. The driver
 * binds to the context and window found at creation; with none there, creation still succeeds and
 * each step then fails as stale.
 */
export function createKorvaneOriginalSmokeDriver(options: OriginalSmokeOptions) {
  const bound = options.getContext();
  const boundWindow = bound ? options.windowOf(bound) : null;
  // one driver, one document: a reload or navigation of the window makes every later step stale
  const boundGeneration = bound?.documentGeneration;
  const evidence: OriginalEvidence[] = [];
  const waitLimitMs = options.waitLimitMs ?? WAIT_LIMIT_MS;
  const pollMs = options.pollMs ?? POLL_MS;

  function snapshot(): BoundScope {
    const context = options.getContext();
    // Context and window are compared by identity. The generation is compared with the number
    // stored at creation, because the same context object can move on to a new document.
    if (!bound || !boundWindow || context !== bound || options.windowOf(context) !== boundWindow || context.documentGeneration !== boundGeneration) {
      return fail('SMOKE_ORIGINAL_DOCUMENT_STALE');
    }
    // Even the bound window counts as stale while its loader is not ready, for instance during a
    // reload.
    if (boundWindow.isDestroyed() || boundWindow.page.isDestroyed() || context.loader.getStatus().state !== 'ready') return fail('SMOKE_ORIGINAL_DOCUMENT_STALE');
    if (!parentDocument(boundWindow.page.getURL(), options.parentEntry)) return fail('SMOKE_ORIGINAL_DOCUMENT_STALE');
    const owner = options.getScopeOwner(context);
    // The owner must describe this very page and document. Undefined fields are refused because
    // two of them would compare as equal in `check` and hide a lost scope.
    if (!owner || owner.pageId !== boundWindow.page.id || owner.documentGeneration !== context.documentGeneration || owner.isDocumentCurrent() !== true
      || SCOPE_FIELDS.some((field) => owner[field] === undefined)) return fail('SMOKE_ORIGINAL_SCOPE_INVALID');
    return Object.freeze({ context, window: boundWindow, owner });
  }

  /** The scope taken at the step's start is still the current one. */
  function check(scope: BoundScope): void {
    const now = snapshot();
    // A change of document has already failed in `snapshot`; this catches a change of account,
    // core or credentials under the same document.
    if (SCOPE_FIELDS.some((field) => now.owner[field] !== scope.owner[field])) fail('SMOKE_ORIGINAL_SCOPE_INVALID');
  }

  function workFrames(scope: BoundScope): FrameHandle[] {
    // A page without a main frame yields an empty list, which `surface` treats as not ready yet.
    const main = scope.window.page.mainFrame;
    return main ? main.framesInSubtree.filter((frame) => !frame.isMainFrame && !frame.isDestroyed() && workDocument(frame.url)) : [];
  }

  // Membership is tested by handle, so a frame that was detached or replaced is stale even if its
  // last address still looks right.
  function checkFrame(scope: BoundScope, frame: FrameHandle): void {
    if (frame.isDestroyed() || !workDocument(frame.url) || !workFrames(scope).includes(frame)) fail('SMOKE_ORIGINAL_WORK_FRAME_STALE');
  }

  function timeLimit<T>(operation: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The limit ends the waiting, not the script: the page may go on running it, and its late
      // result is ignored because the promise has already settled.
      const timer = options.timers.setTimeout(() => reject(new CodedError('SMOKE_ORIGINAL_RENDERER_TIMEOUT')), options.scriptLimitMs, { keepAlive: false });
      // Both outcomes clear the timer, so a finished script leaves none pending.
      operation.then((value) => { options.timers.clearTimeout(timer); resolve(value); }, (error: unknown) => { options.timers.clearTimeout(timer); reject(error); });
    });
  }

  /** Runs one body (a function text of the toolkit) behind the account guard, in the frame or the main frame. */
  async function execute(scope: BoundScope, body: string, frame: FrameHandle | null, initializing = false): Promise<unknown> {
    check(scope);
    if (frame) checkFrame(scope, frame);
    // Values are embedded through `JSON.stringify`, which turns them into literals with their
    // quotes escaped. `body` is inserted as it stands and must therefore be the source of a
    // function taking `K`.
    const script = `(() => {
${INSPECTION_TOOLKIT}
return K.guarded(${JSON.stringify(frame !== null)}, ${JSON.stringify(scope.owner.accountGeneration)}, ${JSON.stringify(initializing)}, ${body});
})()`;
    const page = scope.window.page;
    let answer: PageAnswer;
    try {
      // The user gesture flag is given for the main frame's scripts; the frame call has no such
      // option here.
      answer = await timeLimit((frame ? page.executeJavaScriptInFrame(frame, script) : page.executeJavaScript(script, { userGesture: true })) as Promise<PageAnswer>);
    } catch (error) {
      // A timeout is passed on at once, ahead of the scope checks; any other failure waits until
      // those have run.
      if (error instanceof CodedError && error.code === 'SMOKE_ORIGINAL_RENDERER_TIMEOUT') throw error;
      // a page that went away under the script: the checks below name what moved
      answer = Object.freeze({ ok: false as const, code: 'SMOKE_ORIGINAL_RENDERER_FAILED' });
    }
    // The scope can move while the script runs, so it is checked again before the answer is
    // believed. An answer from a replaced document or account is dropped, even a successful one.
    check(scope);
    if (frame) checkFrame(scope, frame);
    if (typeof answer !== 'object' || answer === null) return fail('SMOKE_ORIGINAL_RENDERER_FAILED');
    // A code from the page is passed on when it has the driver's own prefix and form. Anything
    // else becomes the general renderer failure, so page text does not end up in an error code.
    if (answer.ok !== true) return fail(typeof answer.code === 'string' && /^SMOKE_ORIGINAL_[A-Z_]{1,64}$/.test(answer.code) ? answer.code : 'SMOKE_ORIGINAL_RENDERER_FAILED');
    return answer.value;
  }

  /** Polls until `attempt` answers true; every failure of an attempt ends the wait with its own code. */
  async function waitUntil(code: string, attempt: () => Promise<unknown>): Promise<void> {
    // The monotonic clock keeps the limit independent of changes to the system time.
    const deadline = options.clock.monotonic() + waitLimitMs;
    for (;;) {
      if ((await attempt()) === true) return;
      // Gives up when the next poll would start past the deadline. With the defaults of 10,000 and
      // 100 ms, a failed attempt at 9,900 sleeps once more, and one at 9,950 fails at once. A
      // running attempt is not cut off here; the script limit bounds its page calls.
      if (options.clock.monotonic() + pollMs > deadline) fail(code);
      await sleepOn(options.timers, { keepAlive: false })(pollMs);
    }
  }

  // The body has to return exactly `true`; another truthy value counts as not yet.
  const wait = (scope: BoundScope, code: string, body: string, frame: FrameHandle | null = null, initializing = false): Promise<void> =>
    waitUntil(code, () => execute(scope, body, frame, initializing));

  // Tries once without polling, so the target must already be on the page; callers wait for it
  // first where it appears with a delay.
  async function clickOrFail(scope: BoundScope, body: string, code: string, frame: FrameHandle | null = null): Promise<void> {
    if ((await execute(scope, body, frame)) !== true) fail(code);
  }

  // The scope is taken before the wait, so an account change while the home is still mounting
  // fails the step.
  async function begin(): Promise<BoundScope> {
    const scope = snapshot();
    // the ready report can come before the parent UI has mounted its home and account state
    await wait(scope, 'SMOKE_ORIGINAL_PARENT_NOT_READY', '(K) => K.home() !== null', null, true);
    return scope;
  }

  async function route(scope: BoundScope, target: string): Promise<void> {
    // An open settings view is closed first through its title icon. The answer is `true` whether
    // or not there was one, and the waits below decide if the navigation worked.
    await execute(scope, `(K) => {
  if (K.elements('.setting-aside-wrapper').length > 0) K.click(K.elements('.setting-title-wrapper > .icon-wrapper')[0]);
  return true;
}`, null);
    // The home's route list gives the index and the entry at that position is clicked. This relies
    // on both having the same order, which is why the history entry, not counted in the list, is
    // left out of the selector.
    await clickOrFail(scope, `(K) => {
  const home = K.home();
  const index = home && Array.isArray(home.filterRouters) ? home.filterRouters.findIndex((entry) => entry && entry.path === ${JSON.stringify(target)}) : -1;
  if (index < 0) return false;
  return K.click(K.elements('.home_nav .routersWrap > .routerItem:not(.history)')[index]);
}`, 'SMOKE_ORIGINAL_NAVIGATION_ENTRY_MISSING');
    // A click may be accepted without leading anywhere, so the router's own path is what counts as
    // arrival.
    await wait(scope, 'SMOKE_ORIGINAL_NAVIGATION_FAILED', `(K) => { const home = K.home(); return Boolean(home && home.$route && home.$route.path === ${JSON.stringify(target)}); }`);
  }

  async function surface(scope: BoundScope): Promise<FrameHandle> {
    // The work surface is embedded in the chat route, so the parent has to show that before a
    // frame is looked for.
    await route(scope, '/aiChat');
    let found: FrameHandle | null = null;
    await waitUntil('SMOKE_ORIGINAL_WORK_NOT_READY', async () => {
      const frames = workFrames(scope);
      // Two matching frames end the wait instead of one being picked, since the wrong one could be
      // captured.
      if (frames.length > 1) fail('SMOKE_ORIGINAL_WORK_FRAME_AMBIGUOUS');
      if (frames.length === 0) return false;
      // The parent has to agree as well: exactly one frame in its host element and no alert shown
      // in its place.
      const parent = await execute(scope, `(K) => document.querySelectorAll('.korvane-persistent-work-host iframe').length === 1
  && document.querySelector('.korvane-independent-work [role="alert"]') === null`, null);
      if (parent !== true) return false;
      const frame = frames[0]!;
      let ready: unknown;
      try {
        // Ready means connected, and also that the frame sees none of the globals `desktop`,
        // `require` and `process`. A frame that exposes one is not accepted and the wait runs out.
        ready = await execute(scope, `(K) => {
  const root = document.querySelector('.korvane-work-surface');
  return Boolean(root) && root.dataset.workSurfaceState === 'connected'
    && typeof globalThis.desktop === 'undefined' && typeof globalThis.require === 'undefined' && typeof globalThis.process === 'undefined';
}`, frame, true);
      } catch (error) {
        // the parent may still replace a work frame that has not connected yet: look for it again
        if (error instanceof CodedError && error.code === 'SMOKE_ORIGINAL_WORK_FRAME_STALE') return false;
        // Other failures, such as a changed account or a script timeout, end the wait with their
        // own code.
        throw error;
      }
      if (ready !== true) return false;
      found = frame;
      return true;
    });
    // `waitUntil` returns normally after an attempt answered true, and the attempt sets `found`
    // just before that, so the value is present here.
    return found!;
  }

  async function menu(scope: BoundScope, frame: FrameHandle, target: string): Promise<void> {
    // One code serves both clicks below, the menu button and the menu entry.
    const missing = target === 'scheduled' ? 'SMOKE_ORIGINAL_SCHEDULED_ENTRY_MISSING' : 'SMOKE_ORIGINAL_WORK_VIEW_ENTRY_MISSING';
    await clickOrFail(scope, `(K) => K.click(K.elements('.qa-surface-tools > button')[0])`, missing, frame);
    await wait(scope, 'SMOKE_ORIGINAL_WORK_MENU_NOT_OPEN', `(K) => K.elements('.qa-surface-tools-menu').length > 0`, frame);
    // The entry is found by its view in the component's data and then by its translated label on
    // screen, so the step does not depend on the interface language.
    await clickOrFail(scope, `(K) => {
  const owner = K.componentWith(document.querySelector('.korvane-work-surface'), (c) => Array.isArray(c.toolsMenuItems));
  const item = owner ? owner.toolsMenuItems.find((entry) => entry && entry.view === ${JSON.stringify(target)}) : undefined;
  if (!item) return false;
  const label = K.translate(owner, item.label);
  const entry = K.elements('.qa-surface-tools-menu [role="menuitem"]').find((element) => element.textContent.trim() === label);
  return K.click(entry);
}`, missing, frame);
    // The component must report the new view itself; a click that was merely delivered is not
    // enough.
    await wait(scope, 'SMOKE_ORIGINAL_WORK_VIEW_NOT_ACKNOWLEDGED', `(K) => K.componentWith(document.querySelector('.korvane-work-surface'), (c) => c.view === ${JSON.stringify(target)}) !== null`, frame);
  }

  async function mode(scope: BoundScope, target: string): Promise<FrameHandle> {
    const frame = await surface(scope);
    const inWork = await execute(scope, `(K) => K.componentWith(document.querySelector('.korvane-work-surface'), (c) => c.view === 'work') !== null`, frame);
    // The mode tabs are looked for in the work view, so a surface left in another view by an
    // earlier capture, such as skills, is brought back first.
    if (inWork !== true) await menu(scope, frame, 'work');
    await clickOrFail(scope, `(K) => {
  const owner = K.componentWith(document.querySelector('.korvane-work-surface'), (c) => typeof c.mainMode === 'string');
  if (!owner) return false;
  const label = K.translate(owner, ${JSON.stringify(`chat.${target}`)});
  return K.click(K.elements('.tw-main-mode-switch button[role="tab"]').find((tab) => tab.textContent.trim() === label));
}`, 'SMOKE_ORIGINAL_MODE_ENTRY_MISSING', frame);
    // Component state and the tab's `aria-selected` must agree, so a capture cannot show the old
    // tab while the state has already changed.
    await wait(scope, 'SMOKE_ORIGINAL_MODE_NOT_SELECTED', `(K) => {
  const root = document.querySelector('.korvane-work-surface');
  const owner = K.componentWith(root, (c) => typeof c.mainMode === 'string');
  if (!owner || owner.mainMode !== ${JSON.stringify(target)} || K.componentWith(root, (c) => c.view === 'work') === null) return false;
  const label = K.translate(owner, ${JSON.stringify(`chat.${target}`)});
  const tab = K.elements('.tw-main-mode-switch button[role="tab"]').find((element) => element.textContent.trim() === label);
  return Boolean(tab) && tab.getAttribute('aria-selected') === 'true';
}`, frame);
    return frame;
  }

  // `condition` is function source called as `(root, K)`, unlike the plain bodies that receive
  // `K`. It runs once the first match of the selector is no longer busy, and must return exactly
  // `true`.
  async function settle(scope: BoundScope, selector: string, condition: string, code: string, frame: FrameHandle | null = null): Promise<void> {
    await wait(scope, code, `(K) => {
  const root = K.elements(${JSON.stringify(selector)})[0];
  if (!root || K.busy(root)) return false;
  return (${condition})(root, K) === true;
}`, frame);
  }

  async function work(scope: BoundScope, target = 'work'): Promise<FrameHandle> {
    const frame = await mode(scope, 'work');
    // Views other than `work` are returned as soon as the menu change is acknowledged; waiting for
    // their content is left to the caller.
    if (target !== 'work') {
      await menu(scope, frame, target);
      return frame;
    }
    // The conversation state sits either on the component or in its `conversation` field, so both
    // are tried. Messages and sessions must have finished without an error key: a failed load is
    // not captured but runs into the time limit.
    await settle(scope, '.workbench-home:not(.chat-home)', `(root, K) => {
  if (!root.querySelector('textarea')) return false;
  const owner = K.componentWith(root, (c) => typeof (c.conversation || c).messagesLoading === 'boolean');
  const conversation = owner ? owner.conversation || owner : null;
  return Boolean(conversation) && conversation.messagesLoading === false && conversation.sessionsLoading === false
    && !conversation.messagesErrorKey && !conversation.sessionsErrorKey;
}`, 'SMOKE_ORIGINAL_WORK_NOT_SETTLED', frame);
    return frame;
  }

  async function settings(scope: BoundScope, target: string): Promise<void> {
    const open = await execute(scope, `(K) => K.elements('.setting-aside-wrapper').length > 0`, null);
    // With the settings already open, the way through the profile menu is skipped and just the
    // section is chosen.
    if (open !== true) {
      await clickOrFail(scope, `(K) => K.click(K.elements('.home_nav .userInfo')[0])`, 'SMOKE_ORIGINAL_PROFILE_UNAVAILABLE');
      await wait(scope, 'SMOKE_ORIGINAL_PROFILE_UNAVAILABLE', `(K) => K.elements('.profileMenu').length > 0`);
      await clickOrFail(scope, `(K) => {
  const home = K.home();
  const items = home && Array.isArray(home.visibleProfileMenuItems) ? home.visibleProfileMenuItems : [];
  const index = items.findIndex((item) => item && item.key === home.profileMenuSettingKey);
  return index >= 0 && K.click(K.elements('.profileMenu_item')[index]);
}`, 'SMOKE_ORIGINAL_SETTINGS_ENTRY_MISSING');
      await wait(scope, 'SMOKE_ORIGINAL_SETTINGS_NOT_OPEN', `(K) => K.elements('.setting-aside-wrapper').length > 0`);
    }
    // Entries carry one of two classes, and both are selected so that the positions on screen
    // match those in `asideList`. An unknown path gives index -1, which fails the step before any
    // click.
    await clickOrFail(scope, `(K) => {
  const home = K.home();
  const list = home && Array.isArray(home.asideList) ? home.asideList : [];
  const index = list.findIndex((entry) => entry && entry.path === ${JSON.stringify(target)});
  const entries = K.elements('.setting-aside-wrapper .aside-item-wrapper, .setting-aside-wrapper .aside-item-select-wrapper');
  return index >= 0 && K.click(entries[index]);
}`, 'SMOKE_ORIGINAL_SETTINGS_SECTION_MISSING');
  }

  async function save(scope: BoundScope, plan: OriginalCapturePlan, actual: string): Promise<OriginalCaptureResult> {
    check(scope);
    const result = await options.capture(scope.context, plan);
    // The account or document may move while the picture is taken; the result is then refused and
    // no evidence is recorded.
    check(scope);
    const positive = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
    // Id and file name are compared with the plan so that the answer to another capture cannot
    // pass for this one.
    if (result?.id !== plan.id || result.fileName !== plan.fileName || result.state !== 'settled' || !positive(result.width) || !positive(result.height) || !positive(result.bytes)) {
      fail('SMOKE_ORIGINAL_CAPTURE_INVALID');
    }
    evidence.push(Object.freeze({ id: plan.id, actual, status: 'passed' as const }));
    return result;
  }

  function checkPlan(plan: OriginalCapturePlan): void {
    if (typeof plan?.id !== 'string' || !PLAN_ID.test(plan.id) || typeof plan.fileName !== 'string' || !PLAN_FILE.test(plan.fileName)) fail('SMOKE_ORIGINAL_CAPTURE_PLAN_INVALID');
  }

  // This is source text spliced into the page scripts, not a list for the driver. An empty view
  // counts as settled; a state outside the three keeps the wait going until it fails.
  const SETTLED_STATES = `['success', 'empty', 'ready']`;

  async function captureSection(plan: OriginalCapturePlan): Promise<OriginalCaptureResult> {
    checkPlan(plan);
    const section = plan.section;
    // The section is checked before `begin`, so an unknown one fails without touching the page.
    if (section !== 'workbench' && section !== 'skills' && section !== 'connectors' && section !== 'scheduled' && section !== 'settings' && section !== 'support') {
      return fail('SMOKE_ORIGINAL_SECTION_UNSUPPORTED');
    }
    const scope = await begin();
    const notSettled = 'SMOKE_ORIGINAL_SECTION_NOT_SETTLED';
    switch (section) {
      case 'workbench':
        await work(scope);
        return save(scope, plan, 'original-work-iframe');
      case 'skills': {
        const frame = await work(scope, 'skills');
        // The pane has two lists with states of their own, installed and store, and both must have
        // settled.
        await settle(scope, '.skills-pane', `(root, K) => K.componentWith(root, (c) => ${SETTLED_STATES}.includes(c.installedState) && ${SETTLED_STATES}.includes(c.storeState)) !== null`, notSettled, frame);
        return save(scope, plan, `independent-${section}`);
      }
      case 'connectors':
      case 'scheduled': {
        const frame = await work(scope, section);
        await settle(scope, section === 'connectors' ? '.connectors-pane' : '.scheduled-page', `(root, K) => ${SETTLED_STATES}.includes(K.observed(root))`, notSettled, frame);
        return save(scope, plan, `independent-${section}`);
      }
      case 'settings':
        await settings(scope, '/newGeneral');
        // `every` is true for an empty list, so the count is tested first; otherwise a page
        // without its status marks yet would pass.
        await settle(scope, '.general-page', `(root) => {
  const marked = [...root.querySelectorAll('[data-korvane-status]')];
  return marked.length > 0 && marked.every((element) => element.getAttribute('data-korvane-status') === 'ready');
}`, notSettled);
        return save(scope, plan, 'original-NewGeneral');
      default: {
        await route(scope, '/aiChat');
        await clickOrFail(scope, `(K) => K.click(K.elements('.home_nav .userSettingBtn')[0])`, 'SMOKE_ORIGINAL_HELP_NOT_OPEN');
        // The next click picks the second entry by position, so the wait demands exactly two
        // before relying on it.
        await wait(scope, 'SMOKE_ORIGINAL_HELP_NOT_OPEN', `(K) => K.elements('.learning-help__item').length === 2`);
        await clickOrFail(scope, `(K) => K.click(K.elements('.learning-help__item')[1])`, 'SMOKE_ORIGINAL_SUPPORT_ENTRY_MISSING');
        await settle(scope, '.feedbackSupportDialog', `(root) => root.querySelector('.feedbackSupportForm') !== null`, notSettled);
        // The result is held back until the dialog is closed: a close that fails rejects the step,
        // although the evidence has been recorded by then.
        const result = await save(scope, plan, 'original-FeedbackDialog');
        // later steps find the parent UI as before
        await execute(scope, `(K) => K.click(K.elements('.feedbackSupportClose')[0])`, null);
        // The answer of the closing click is not looked at; the mask leaving the page is the
        // proof.
        await wait(scope, 'SMOKE_ORIGINAL_SUPPORT_NOT_CLOSED', `(K) => K.elements('.feedbackSupportMask').length === 0`);
        return result;
      }
    }
  }

  // These functions run inside the page, so they can use `root`, `K` and page globals but no
  // variable of the driver.
  const PAGE_CONDITIONS: Readonly<Record<OriginalPage, string>> = Object.freeze({
    meeting: `(root, K) => {
  const meeting = K.componentWith(root, (c) => typeof c.meetingStartLoading === 'boolean');
  const tasks = K.componentWith(document.querySelector('.home-tasks'), (c) => typeof c.loading === 'boolean' && typeof c.error === 'boolean');
  return Boolean(meeting) && !meeting.meetingStartLoading && !meeting.calendarLoading && !meeting.calendarErrorMessage
    && Boolean(tasks) && tasks.loading === false && tasks.error === false;
}`,
    voice: `(root, K) => K.componentWith(root, (c) => c.historyCountReady === true) !== null`,
    reading: `(root, K) => root.querySelector('textarea') !== null
  && K.componentWith(root, (c) => c.isLoading === false && !c.readingErrorCode && Array.isArray(c.historyList)) !== null`,
    knowledge: `(root, K) => K.componentWith(root, (c) => Array.isArray(c.tabList) && c.tabList.some((tab) => tab && String(tab.id) === '-2') && Array.isArray(c.fileList)) !== null`,
  });

  async function captureOriginalPage(page: string, plan: OriginalCapturePlan): Promise<OriginalCaptureResult> {
    // An own-property test refuses inherited names such as `toString`, which a plain lookup would
    // find. It comes before the plan check, so an unknown page is reported first.
    if (!Object.hasOwn(ORIGINAL_PAGE_ROUTES, page)) return fail('SMOKE_ORIGINAL_PAGE_UNSUPPORTED');
    checkPlan(plan);
    const known = page as OriginalPage;
    const scope = await begin();
    await route(scope, ORIGINAL_PAGE_ROUTES[known].route);
    await settle(scope, ORIGINAL_PAGE_ROUTES[known].root, PAGE_CONDITIONS[known], 'SMOKE_ORIGINAL_PAGE_NOT_SETTLED');
    return save(scope, plan, `original-${known}`);
  }

  return Object.freeze({
    captureSection,
    captureOriginalPage,
    // A frozen copy: callers cannot alter the driver's record, and steps finished later do not
    // appear in a list already handed out.
    evidence: (): readonly OriginalEvidence[] => Object.freeze([...evidence]),
  });
}

export type KorvaneOriginalSmokeDriver = ReturnType<typeof createKorvaneOriginalSmokeDriver>;

/** The sections and pages a smoke run captures of the packaged UI. */
export const ORIGINAL_SMOKE_SECTIONS = Object.freeze(['workbench', 'skills', 'connectors', 'scheduled', 'settings', 'support'] as const);
/**
 * These names must be keys of `ORIGINAL_PAGE_ROUTES`, or the driver refuses the page.
 */
export const ORIGINAL_SMOKE_PAGES = Object.freeze(['meeting', 'voice', 'reading', 'knowledge'] as const);

export interface PackagedUiSmokeDeps {
  readonly registry: WindowRegistry;
  readonly clock: Clock;
  readonly timers: Timers;
  windowOf(context: WindowContext): WindowHandle | null;
  scopeOf(context: WindowContext): OriginalScope | null;
  capture(context: WindowContext, plan: OriginalCapturePlan): Promise<OriginalCaptureResult>;
  readonly scriptLimitMs: number;
}

/** The smoke run's use of the driver: every section and page of the packaged UI, where it stands in the workbench. */
export function createPackagedUiSmoke(deps: PackagedUiSmokeDeps) {
  // Looked up afresh at each call, so a workbench that was closed or replaced during the run gives
  // a different answer and the driver's next step fails as stale.
  const currentWorkbench = (): WindowContext | null => {
    for (const context of deps.registry.values()) if (context.role === 'workbench') return context;
    return null;
  };
  const entryOf = (context: WindowContext): string | null => {
    // Without a window the address is undefined, which `parentDocument` refuses, so the result is
    // null.
    const url = deps.windowOf(context)?.page.getURL();
    if (parentDocument(url, KORVANE_PRODUCT_WORKBENCH_ENTRY)) return KORVANE_PRODUCT_WORKBENCH_ENTRY;
    if (parentDocument(url, KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL)) return KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL;
    return null;
  };
  return Object.freeze({
    servesWorkbench: (context: WindowContext): boolean => entryOf(context) !== null,
    async run(context: WindowContext, onCapture: (capture: OriginalCaptureResult) => void): Promise<void> {
      // `context` serves to choose the parent entry; the driver itself binds to the workbench the
      // registry holds at this moment.
      const driver = createKorvaneOriginalSmokeDriver({
        getContext: currentWorkbench,
        windowOf: deps.windowOf,
        getScopeOwner: deps.scopeOf,
        capture: deps.capture,
        scriptLimitMs: deps.scriptLimitMs,
        parentEntry: entryOf(context) ?? KORVANE_PRODUCT_WORKBENCH_ENTRY,
        clock: deps.clock,
        timers: deps.timers,
      });
      // Captures run one after another because they share one window. The first failure rejects
      // the run, with the earlier results already reported through `onCapture`. The section
      // `skills` gives the id `original-skills` and the file `original-skills.png`, both valid
      // under the plan patterns.
      for (const section of ORIGINAL_SMOKE_SECTIONS) onCapture(await driver.captureSection({ id: `original-${section}`, fileName: `original-${section}.png`, section }));
      for (const page of ORIGINAL_SMOKE_PAGES) onCapture(await driver.captureOriginalPage(page, { id: `original-${page}`, fileName: `original-${page}.png` }));
    },
  });
}
