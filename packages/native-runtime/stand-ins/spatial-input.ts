// Stand-in for the spatial input module: a pointer that moves along a scripted path across displays,
// and a WPS Writer document laid out on a fixed character grid. Region resolution maps an outline's
// bounding box onto the grid; plans run on one queued worker that reads the shared cancel flag just
// before it writes; tokens stay valid until released and releases can fail on demand.

export interface StandInPoint { readonly xPhysical: number; readonly yPhysical: number }

export interface StandInDocumentLayout {
  /** Where the document body's first character sits on the screen, in physical pixels. */
  readonly originX: number;
  readonly originY: number;
  readonly charWidth: number;
  readonly lineHeight: number;
  /**
   * Lines wrap strictly at this count; words and line breaks in the text have no effect on the
   * grid.
   */
  readonly charsPerLine: number;
}

export interface StandInFormatRecord { readonly start: number; readonly end: number; readonly type: string; readonly value?: unknown }

export interface StandInSpatialInputOptions {
  readonly text?: string;
  readonly layout?: Partial<StandInDocumentLayout>;
  readonly processId?: number;
}

export interface StandInSpatialInputControl {
  /** The pointer's next positions, one per sample; the last one stays once the path is used up. */
  setPath(points: readonly StandInPoint[]): void;
  /** The next sample fails with this code (or throws when `throws`). */
  failNextSample(code: string, throws?: boolean): void;
  /** Release of this token fails this many times. */
  failRelease(token: string, times?: number): void;
  /** Plans wait on the worker until `releaseWorker()`. */
  holdWorker(): void;
  releaseWorker(): void;
  /** Freezing answers with this code instead of a target (the window under the pointer is not WPS). */
  refuseFreeze(code: string | null): void;
  readonly text: () => string;
  readonly formats: () => readonly StandInFormatRecord[];
  /** Tokens issued and not yet released. */
  readonly heldTokens: () => readonly string[];
  readonly calls: () => readonly string[];
  readonly samples: () => readonly number[];
  /** The cancel flag the worker last saw on a plan, or null when none was passed. */
  readonly lastCancelFlag: () => number | null;
}

export interface StandInSpatialInputModule {
  sampleInputState(virtualKey: number): Promise<Record<string, unknown>>;
  freezeSpatialTarget(point: StandInPoint): Promise<Record<string, unknown>>;
  resolveDocumentRegion(input: { targetToken: string; points: readonly StandInPoint[]; maxPoints: number }): Promise<Record<string, unknown>>;
  executeSpatialPlan(input: { rangeToken: string; plan: StandInPlan; sessionId: unknown; generation: unknown; cancelFlag?: Int32Array }): Promise<Record<string, unknown>>;
  undoSpatialTransaction(input: { transactionToken: string }): Promise<Record<string, unknown>>;
  releaseDocumentRange(token: string): Promise<Record<string, unknown>>;
  readonly control: StandInSpatialInputControl;
}

interface StandInPlan {
  readonly transform: { readonly type: string; readonly replacementText?: string };
  readonly formats: readonly { readonly type: string; readonly value?: unknown }[];
}

/**
 * What a token stands for. A target only proves that freezing succeeded, a range holds character
 * offsets with `end` exclusive, and a transaction holds the whole document as it was before its
 * plan ran.
 */
type Held =
  | { readonly kind: 'target' }
  | { readonly kind: 'range'; readonly start: number; readonly end: number }
  | { readonly kind: 'transaction'; readonly text: string; readonly formats: readonly StandInFormatRecord[] };

export function createStandInSpatialInputModule(options: StandInSpatialInputOptions = {}): StandInSpatialInputModule {
  // Given layout fields override the defaults one by one, so a test may move the origin and keep
  // the character size.
  const layout: StandInDocumentLayout = { originX: 100, originY: 100, charWidth: 10, lineHeight: 20, charsPerLine: 40, ...options.layout };
  let text = options.text ?? 'The quick brown fox jumps over the lazy dog. '.repeat(4);
  let formats: StandInFormatRecord[] = [];
  let path: StandInPoint[] = [{ xPhysical: 0, yPhysical: 0 }];
  let sampleFailure: { code: string; throws: boolean } | null = null;
  let freezeRefusal: string | null = null;
  let counter = 0;
  const held = new Map<string, Held>();
  const releaseFailures = new Map<string, number>();
  const calls: string[] = [];
  const sampled: number[] = [];
  let lastCancelFlag: number | null = null;
  // Tail of the job queue. Each new job is chained to it, so jobs run one at a time in the order
  // they were called.
  let worker: Promise<unknown> = Promise.resolve();
  let gate: { promise: Promise<void>; open(): void } | null = null;
  // One counter serves all prefixes, so a usual run yields `wps-target-1`, `wps-range-2` and
  // `wps-transaction-3`.
  const issue = (prefix: string, record: Held): string => {
    counter += 1;
    const token = `${prefix}-${counter}`;
    held.set(token, record);
    return token;
  };
  const onWorker = <T>(job: () => Promise<T> | T): Promise<T> => {
    // The gate is looked at when the job's turn comes, not when it is queued, so `holdWorker` also
    // holds jobs that were queued earlier but have not begun.
    const run = worker.then(async () => { if (gate) await gate.promise; return job(); });
    // The queue continues from a copy that swallows the error, while the caller receives the
    // rejection. Without this, one failed job would reject every later one.
    worker = run.catch(() => undefined);
    return run;
  };

  // The default text has 180 characters, which at 40 per line fill 5 lines, or 100 pixels. The
  // height follows the current text, so a plan that shortens it also shrinks the area that can be
  // frozen.
  const bodyHeight = (): number => Math.ceil(text.length / layout.charsPerLine) * layout.lineHeight;
  const onBody = (point: StandInPoint): boolean => point.xPhysical >= layout.originX && point.xPhysical <= layout.originX + layout.charsPerLine * layout.charWidth
    && point.yPhysical >= layout.originY && point.yPhysical <= layout.originY + bodyHeight();
  const indexAt = (x: number, y: number): number => {
    const line = Math.max(0, Math.floor((y - layout.originY) / layout.lineHeight));
    const column = Math.min(layout.charsPerLine, Math.max(0, Math.round((x - layout.originX) / layout.charWidth)));
    return Math.min(text.length, line * layout.charsPerLine + column);
  };

  const control: StandInSpatialInputControl = Object.freeze({
    // The path is copied because sampling removes points from it; the caller's array stays whole.
    setPath: (points: readonly StandInPoint[]) => { path = points.length ? [...points] : [{ xPhysical: 0, yPhysical: 0 }]; },
    failNextSample: (code: string, throws = false) => { sampleFailure = { code, throws }; },
    failRelease: (token: string, times = 1) => { releaseFailures.set(token, times); },
    holdWorker: () => {
      let open!: () => void;
      // A promise runs its executor at once, so `open` is assigned before the next line uses it.
      const promise = new Promise<void>((resolve) => { open = resolve; });
      gate = { promise, open };
    },
    // The gate is cleared before it is opened, so jobs whose turn comes afterwards find none and
    // run straight through.
    releaseWorker: () => { const current = gate; gate = null; current?.open(); },
    refuseFreeze: (code: string | null) => { freezeRefusal = code; },
    text: () => text,
    formats: () => [...formats],
    heldTokens: () => [...held.keys()],
    calls: () => [...calls],
    samples: () => [...sampled],
    lastCancelFlag: () => lastCancelFlag,
  });

  const module: StandInSpatialInputModule = {
    control,
    // Sampling does not go through the worker, so the pointer can still be read while plans are
    // held there.
    async sampleInputState(virtualKey: number) {
      sampled.push(virtualKey);
      if (sampleFailure) {
        const failure = sampleFailure;
        // Cleared before failing, so only one sample is affected, and that sample uses up no point
        // of the path.
        sampleFailure = null;
        if (failure.throws) throw Object.assign(new Error(`sampler failed at 0x${virtualKey.toString(16)}`), { code: failure.code });
        return { ok: false, code: failure.code };
      }
      // Points are taken off the front until one is left; that one is then read without being
      // removed.
      const point = path.length > 1 ? path.shift()! : path[0]!;
      return { ok: true, xPhysical: point.xPhysical, yPhysical: point.yPhysical, pressed: virtualKey !== 0xfe };
    },
    freezeSpatialTarget(point: StandInPoint) {
      // Noted when the call is made, before the worker takes it up, so `calls()` also shows work
      // that is still waiting.
      calls.push('freeze');
      return onWorker(() => {
        if (freezeRefusal) return { ok: false, code: freezeRefusal };
        if (!onBody(point)) return { ok: false, code: 'SI_TARGET_UNSUPPORTED' };
        return { ok: true, targetToken: issue('wps-target', { kind: 'target' }), processId: options.processId ?? 4242, storyType: 1 };
      });
    },
    resolveDocumentRegion({ targetToken, points, maxPoints }) {
      calls.push('resolve');
      return onWorker(() => {
        // The target token is checked but not used up: several regions can be resolved from it,
        // and it stays held until it is released.
        if (held.get(targetToken)?.kind !== 'target') return { ok: false, code: 'SI_TARGET_TOKEN_INVALID' };
        if (points.length > maxPoints) return { ok: false, code: 'SI_TOO_MANY_POINTS' };
        const xs = points.map((p) => p.xPhysical);
        const ys = points.map((p) => p.yPhysical);
        const start = indexAt(Math.min(...xs), Math.min(...ys));
        const end = indexAt(Math.max(...xs), Math.max(...ys) - layout.lineHeight / 2);
        // An outline without points ends here too: the minimum of nothing is Infinity, which puts
        // `start` at the end of the text, and the maximum is -Infinity, which puts `end` at 0.
        if (end <= start) return { ok: false, code: 'SI_RANGE_NOT_FOUND' };
        const rangeToken = issue('wps-range', { kind: 'range', start, end });
        return { ok: true, rangeToken, text: text.slice(start, end), storyType: 1, textLength: end - start, start, end };
      });
    },
    executeSpatialPlan({ rangeToken, plan, cancelFlag }) {
      calls.push('execute');
      return onWorker(() => {
        // Read when the job runs, so a cancel raised while the plan was queued still counts. Only
        // the value 1 cancels, and it does so before the text or the formats are touched.
        lastCancelFlag = cancelFlag ? Atomics.load(cancelFlag, 0) : null;
        if (lastCancelFlag === 1) return { ok: false, code: 'SI_CANCELLED' };
        const range = held.get(rangeToken);
        if (range?.kind !== 'range') return { ok: false, code: 'SI_RANGE_TOKEN_INVALID' };
        // Taken before any change. The format list must be copied because the plan pushes onto the
        // live array; the string cannot change in place.
        const snapshot: Held = { kind: 'transaction', text, formats: [...formats] };
        let end = range.end;
        if (plan.transform.type !== 'none' && typeof plan.transform.replacementText === 'string') {
          const replacement = plan.transform.replacementText;
          text = text.slice(0, range.start) + replacement + text.slice(range.end);
          // Formats must cover the new text, not the old length. Replacing "quick" at 4 to 9 with
          // "slow" moves the end to 8.
          end = range.start + replacement.length;
        }
        // `value` is copied only when the plan has that key, so a format without one is recorded
        // without one.
        for (const format of plan.formats) formats.push({ start: range.start, end, type: format.type, ...('value' in format ? { value: format.value } : {}) });
        const appliedTypes = [...(plan.transform.type === 'none' ? [] : [plan.transform.type]), ...plan.formats.map((f) => f.type)];
        return { ok: true, transactionToken: issue('wps-transaction', snapshot), appliedTypes };
      });
    },
    undoSpatialTransaction({ transactionToken }) {
      calls.push('undo');
      return onWorker(() => {
        const record = held.get(transactionToken);
        if (record?.kind !== 'transaction') return { ok: false, code: 'SI_UNDO_EXPIRED' };
        // Restores the whole document, so changes made by later plans are undone as well. The
        // token stays held afterwards and must still be released.
        text = record.text;
        formats = [...record.formats];
        return { ok: true };
      });
    },
    releaseDocumentRange(token: string) {
      calls.push('release');
      return onWorker(() => {
        const failures = releaseFailures.get(token) ?? 0;
        if (failures > 0) {
          // The token stays held after a failed release, so the caller can try again. With a count
          // of 2, the third attempt succeeds.
          releaseFailures.set(token, failures - 1);
          return { ok: false, code: 'SI_RELEASE_FAILED' };
        }
        // Deleting a token that is not held does nothing, so releasing twice also answers `ok`.
        held.delete(token);
        return { ok: true };
      });
    },
  };
  return Object.freeze(module);
}
