// The developer's acceptance check of the meeting workspace inside the workbench page: waits for
// page conditions within a time limit, collects the page's error and warning messages, prints a
// diagnostic snapshot when a condition is not met, and describes the component tree at each
// debugger pause (resuming the page every time). It needs the page's smoke hook, which the workbench
// exposes only in runs started with "--smoke".
export const SMOKE_WAIT_MS = 15_000;
/**
 * The pause between two polls, not counting the time an evaluation takes.
 */
export const SMOKE_POLL_MS = 70;
/**
 * The first warnings are kept and later ones dropped; errors have no such limit on their number.
 */
export const SMOKE_MAX_WARNINGS = 12;
export const SMOKE_MAX_PAUSES = 12;
export const SMOKE_ERROR_CHARS = 2000;
export const SMOKE_WARNING_CHARS = 1000;
/**
 * The dot stands for one character of any kind, so "ui-error" and "UI ERROR" both match, and case
 * is ignored. Without the g flag, test() remembers no position from one message to the next.
 */
const ERROR_MARKERS = /ui.error|ui error|global-ui-error|typeerror|referenceerror/i;
/**
 * Case matters here, unlike for errors. TypeError and ReferenceError appear in both patterns, so
 * one error message can land in both lists.
 */
const WARNING_MARKERS = /Failed to resolve component|\[Vue warn\]|TypeError|ReferenceError/;
/**
 * Anchored at both ends, so a longer function name that merely contains "patch" is not taken.
 */
const PATCH_ROUTINE = /^patch$/;

export interface SmokePage {
  /** Evaluates an expression in the page and answers its value. */
  evaluate(expression: string): Promise<unknown>;
}

export interface SmokeDebugger {
  send(method: string, params?: Readonly<Record<string, unknown>>): Promise<unknown>;
  on(event: 'Debugger.paused', listener: (params: unknown) => void): void;
}

/**
 * now and sleep must follow the same time: the limit is measured with now, while sleep paces the
 * polls. If now stood still, an unmet condition would be polled forever.
 */
export interface SmokeDeps {
  readonly page: SmokePage;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly print: (line: string) => void;
}

/** The snapshot of the meeting workspace printed when a wait times out. */
export const SNAPSHOT_EXPRESSION = `(() => {
  const one = (selector) => document.querySelector(selector);
  const text = (selector) => (one(selector)?.textContent ?? '').trim();
  const host = one('.legacy-detail-host');
  const rows = [...document.querySelectorAll('.meeting-settings-row')];
  const hook = globalThis.__KORVANE_SMOKE__;
  return {
    saveError: host?.getAttribute('data-save-error') ?? null,
    saveState: host?.getAttribute('data-save-state') ?? null,
    section: hook && typeof hook.getSectionState === 'function' ? hook.getSectionState() : null,
    buttons: [...document.querySelectorAll('.legacy-meeting-navigation button')].map((b) => ({ text: (b.textContent ?? '').trim(), disabled: b.disabled })),
    settingsStatus: text('.meeting-settings-status'),
    settingsBusy: one('.meeting-settings-card')?.getAttribute('aria-busy') ?? null,
    settingsInputs: rows.flatMap((row) => [...row.querySelectorAll('input[role="combobox"]')].map((i) => ({ value: i.value, disabled: i.disabled }))),
    settingsRowTags: rows.map((row) => [...row.querySelectorAll('input, button, select')].map((e) => ({ tag: e.tagName.toLowerCase(), className: String(e.className) }))),
    gainRowHtml: (rows[2]?.outerHTML ?? '').slice(0, 2500),
    settingsPoppers: [...document.querySelectorAll('.meeting-settings-popper')].map((p) => ({ display: getComputedStyle(p).display, options: [...p.querySelectorAll('[role="option"], li')].map((o) => (o.textContent ?? '').trim()) })),
    selectNodes: rows.flatMap((row) => [...row.querySelectorAll('select')].map((s) => s.outerHTML.slice(0, 1000))),
    status: text('.legacy-detail-status'),
    body: (one('.legacy-meeting-workspace')?.textContent ?? '').slice(-600),
  };
})()`;

/**
 * Runs in the scope of a paused call frame, where n1 and n2 are looked up as that frame's
 * variables. The typeof tests keep a frame without them from raising a ReferenceError. Only names,
 * keys and property names are returned, so the answer stays small and can be passed by value.
 */
const VNODE_EXPRESSION = `(() => {
  const name = (v) => { const t = v && v.type; if (!t) return null; if (typeof t === 'string') return t; return t.name || t.__name || t.__file || String(t); };
  const describe = (v) => (v ? { type: name(v), key: v.key ?? null, props: v.props ? Object.keys(v.props) : [] } : null);
  const oldNode = typeof n1 === 'undefined' ? null : n1;
  const newNode = typeof n2 === 'undefined' ? null : n2;
  return {
    old: describe(oldNode), new: describe(newNode),
    transition: oldNode && oldNode.props && typeof oldNode.props.name === 'string' ? oldNode.props.name : null,
    hadComponent: !!(oldNode && oldNode.component), hadElement: !!(oldNode && oldNode.el),
  };
})()`;

/**
 * Climbs the parent links from the frame's parentComponent, nearest first, and stops after six
 * names. A frame without that variable gives an empty list.
 */
const PARENT_EXPRESSION = `(() => {
  const names = [];
  let current = typeof parentComponent === 'undefined' ? null : parentComponent;
  while (current && names.length < 6) { names.push((current.type && (current.type.name || current.type.__name)) || 'anonymous'); current = current.parent; }
  return names;
})()`;

/**
 * Tells the two message forms apart: a lone object carries its level and text inside, otherwise
 * the arguments are level and text. An object without message falls back to text, then to an empty
 * string that matches no marker.
 */
function messageOf(first: unknown, second?: unknown): { readonly level: unknown; readonly text: string } {
  if (typeof first === 'object' && first !== null && second === undefined) {
    const record = first as { level?: unknown; message?: unknown; text?: unknown };
    return { level: record.level, text: String(record.message ?? record.text ?? '') };
  }
  return { level: first, text: String(second ?? '') };
}

interface CallFrame { readonly callFrameId?: unknown; readonly functionName?: unknown }

/**
 * The lists and the pause count belong to one check, so two checks share nothing, but sessions
 * attached to the same check share its limit of twelve pauses.
 */
export function createLegacyWorkspaceSmoke(deps: SmokeDeps) {
  const uiErrors: string[] = [];
  const uiWarnings: string[] = [];
  let pauses = 0;

  /** One page message, in either form of the message event. */
  function collect(first: unknown, second?: unknown): void {
    const { level, text } = messageOf(first, second);
    // Level 3 and "error" are treated alike. The two tests are independent: an error-level
    // "TypeError: x" is stored as an error and, while there is room, as a warning too.
    if ((level === 'error' || level === 3) && ERROR_MARKERS.test(text)) uiErrors.push(text.slice(0, SMOKE_ERROR_CHARS));
    if (WARNING_MARKERS.test(text) && uiWarnings.length < SMOKE_MAX_WARNINGS) uiWarnings.push(text.slice(0, SMOKE_WARNING_CHARS));
  }

  async function snapshot(): Promise<Record<string, unknown>> {
    let taken: unknown;
    try {
      taken = await deps.page.evaluate(SNAPSHOT_EXPRESSION);
    } catch (error) {
      // A failed evaluation becomes a field of the snapshot, so a timeout is still reported with
      // the collected messages.
      taken = { snapshotError: error instanceof Error ? error.message : String(error) };
    }
    // The collected lists are spread in last, so they win over page fields of the same name.
    return { ...(typeof taken === 'object' && taken !== null ? taken as Record<string, unknown> : {}), uiWarnings: [...uiWarnings], uiErrors: [...uiErrors] };
  }

  async function waitFor(expression: string, label: string): Promise<void> {
    const started = deps.now();
    for (;;) {
      let met = false;
      try {
        // The wrapper makes the page answer a plain true or false, so the argument must be a
        // single expression, not statements.
        met = (await deps.page.evaluate(`Boolean(${expression})`)) === true;
      } catch {
        // A throwing condition counts as not met yet, for example when it reads an object the page
        // has not created.
        met = false;
      }
      if (met) return;
      // Checked after the evaluation, so the condition is tried at least once and once more at or
      // past the limit. With instant answers, 14,980 ms still sleeps and 15,050 ms gives up.
      if (deps.now() - started >= SMOKE_WAIT_MS) break;
      await deps.sleep(SMOKE_POLL_MS);
    }
    // The snapshot is taken once, so the printed line and the thrown error carry the same JSON.
    const json = JSON.stringify(await snapshot());
    deps.print(`LEGACY_WORKSPACE_DIAGNOSTIC ${label} ${json}`);
    throw new Error(`LEGACY_WORKSPACE_TIMEOUT: ${label} ${json}`);
  }

  // An exception raised by the expression comes back as error, while a failed send rejects and is
  // left to the pause listener. returnByValue asks for the data itself instead of a handle to a
  // page object, and silent keeps an exception in the expression from causing another pause.
  async function evaluateOn(session: SmokeDebugger, callFrameId: unknown, expression: string): Promise<{ readonly value?: unknown; readonly error?: string }> {
    const answer = await session.send('Debugger.evaluateOnCallFrame', { callFrameId, expression, returnByValue: true, silent: true }) as {
      result?: { value?: unknown }; exceptionDetails?: { text?: unknown; exception?: { description?: unknown } };
    };
    if (answer?.exceptionDetails) {
      const text = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      // The error is never undefined or empty here, which the caller relies on to tell failure
      // from a missing value.
      return { error: typeof text === 'string' && text !== '' ? text : 'unknown' };
    }
    return { value: answer?.result?.value };
  }

  async function describePause(session: SmokeDebugger, params: unknown): Promise<void> {
    const frames = (typeof params === 'object' && params !== null && Array.isArray((params as { callFrames?: unknown }).callFrames)
      ? (params as { callFrames: CallFrame[] }).callFrames : []);
    const top = frames[0];
    // Malformed parameters become an empty frame list and end here; the listener prints the
    // message and still resumes.
    if (!top) throw new Error('no call frame');
    const vnode = await evaluateOn(session, top.callFrameId, VNODE_EXPRESSION);
    if (vnode.error !== undefined) {
      deps.print(`LEGACY_WORKSPACE_VNODE ${JSON.stringify({ evaluationError: vnode.error, parentTree: [] })}`);
      return;
    }
    // Takes the nearest frame from index 2 on that is named patch, and otherwise frame 2 itself.
    // Frames a, b, c, patch give index 3. With fewer than three frames there is no parent frame
    // and the tree stays empty.
    const patchAt = frames.findIndex((frame, index) => index >= 2 && typeof frame.functionName === 'string' && PATCH_ROUTINE.test(frame.functionName));
    const parentFrame = frames[patchAt >= 2 ? patchAt : 2];
    let parentTree: unknown = [];
    if (parentFrame) {
      const parents = await evaluateOn(session, parentFrame.callFrameId, PARENT_EXPRESSION);
      // A failed parent evaluation has no value, so the component is still printed, with an empty
      // tree.
      parentTree = Array.isArray(parents.value) ? parents.value : [];
    }
    const description = typeof vnode.value === 'object' && vnode.value !== null ? vnode.value as Record<string, unknown> : {};
    deps.print(`LEGACY_WORKSPACE_VNODE ${JSON.stringify({ ...description, parentTree })}`);
  }

  /** Describes up to twelve pauses; every pause is resumed, whatever happened. */
  function attachDebugger(session: SmokeDebugger): void {
    session.on('Debugger.paused', (params) => {
      const describe = pauses < SMOKE_MAX_PAUSES;
      // Counted before the asynchronous work starts, so pauses arriving during a description
      // cannot exceed the limit.
      if (describe) pauses += 1;
      // The listener cannot be awaited, so the work runs detached; the catch at its end keeps a
      // throwing print from becoming an unhandled rejection.
      void (async () => {
        try {
          if (describe) await describePause(session, params);
        } catch (error) {
          deps.print(`LEGACY_WORKSPACE_VNODE_ERROR ${error instanceof Error ? error.message : String(error)}`);
        } finally {
          // Placed in finally because the page stays stopped until it is resumed. A refused
          // resume, as on a closed session, is ignored.
          await session.send('Debugger.resume').catch(() => undefined);
        }
      })().catch(() => undefined);
    });
  }

  // errors and warnings hand out copies, so a caller cannot change the collected lists.
  return Object.freeze({ collect, waitFor, snapshot, attachDebugger, errors: () => [...uiErrors], warnings: () => [...uiWarnings] });
}
