// The guide's tool calls: a step shows one instruction (with an optional target hint) and waits for
// the user's choice, which settles it as a request to verify or to act, or stops the run; the
// policy call answers what live host control the run holds. Neither ever grants an approval.
import { CodedError, isolate } from '@korvane/contracts';
import { HOST_TOOL_CODES } from '@korvane/host-tools';
import { EXECUTE_INSTRUCTION, POLICY_TOOL, STEP_TOOL, VERIFY_INSTRUCTION } from './native-guide-tools.ts';
import type { GuideChoice, GuideExecution, GuideRect } from './native-guide-types.ts';
import { closed, record, type GuideBook, type GuideRow, type GuideStep } from './native-guide-rows.ts';
import type { GuideToolFacts } from './native-guide-tool-facts.ts';

/**
 * Copies just the four numbers into a frozen object. Negative x or y is accepted and so is a zero
 * size, but a negative width or height, NaN or infinity makes the whole rectangle undefined.
 */
function rectOf(value: unknown): GuideRect | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) || (width as number) < 0 || (height as number) < 0) return undefined;
  return Object.freeze({ x: x as number, y: y as number, width: width as number, height: height as number });
}

/**
 * Accepts whole numbers from 1 to 999, the range the step tool's schema declares. 0, 2.5 and "3"
 * all give undefined.
 */
function stepInteger(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 999 ? value as number : undefined;
}

export interface GuideSteps {
  execute(name: string, args: unknown, execution: GuideExecution): Promise<{ readonly content: string; readonly isError: false }>;
  /** Answers the row's waiting step with the user's choice; false when none waits or acting is not allowed. */
  settle(row: GuideRow, choice: GuideChoice, userText?: string): boolean;
}

export function createGuideSteps(book: GuideBook, facts: Pick<GuideToolFacts, 'observationsOf'>): GuideSteps {
  const { deps, createId, state, current, actAllowed, snapshot, sourceRow, closeMenu, endStep } = book;
  const { observationsOf } = facts;

  // Ends the waiting step once. All refusals come before the first change, so a false answer
  // leaves the step waiting and its menu open, and the user can still choose something else.
  function settle(row: GuideRow, choice: GuideChoice, userText?: string): boolean {
    const step = row.step;
    if (!step || step.settled || !current(row)) return false;
    if (choice === 'execute' && !actAllowed()) return false;
    step.settled = true;
    closeMenu(step);
    row.step = undefined;
    // Sets the mark for the policy call. With 3 observations at this moment,
    // `observedSinceLastStep` stays false until a fourth completes, so what was seen before the
    // choice does not count as a fresh look.
    row.observeAfter = observationsOf(row.runId);
    snapshot('thinking', row);
    if (choice === 'stop') {
      // Stopping rejects the tool call instead of answering it, then asks Core to stop the run.
      step.reject(closed('the user stopped the guide'));
      isolate(() => deps.coreHost.stopRun({ runId: row.runId }));
      return true;
    }
    const result: Record<string, unknown> = { version: 1, choice };
    if (typeof userText === 'string' && userText.trim() !== '') result.userText = userText.trim();
    // Set for "verify" and "execute" alike: the choice tells the agent what the user wants, not
    // that the step was done.
    result.verificationRequired = true;
    result.instruction = choice === 'execute' ? EXECUTE_INSTRUCTION : VERIFY_INSTRUCTION;
    step.resolve(JSON.stringify(result));
    return true;
  }

  // The caller has already checked that `validateTarget` exists. A check that throws counts as no
  // target, so the step is still shown without its hint.
  function targetOnScreen(rect: GuideRect): GuideRect | undefined {
    try {
      return deps.validateTarget!(rect) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async function executeStep(args: unknown, execution: GuideExecution): Promise<string> {
    const input = record(args);
    const instruction = typeof input.instruction === 'string' ? input.instruction.trim() : '';
    const currentStep = stepInteger(input.current);
    const total = stepInteger(input.total);
    const shaped = input.targetRect === undefined ? undefined : rectOf(input.targetRect);
    // A rectangle that was given but is malformed refuses the whole call, unlike a well-formed one
    // the host cannot place, which is only dropped. The length is measured after trimming, so 240
    // characters pass and 241 do not.
    if (instruction === '' || instruction.length > 240 || currentStep === undefined || total === undefined || (input.targetRect !== undefined && !shaped)) {
      throw new CodedError(HOST_TOOL_CODES.hostError, 'guide step is invalid');
    }
    // the rectangle is only a hint: one that lies on no single display is left out, the step stays
    const targetRect = shaped && deps.validateTarget ? targetOnScreen(shaped) : shaped;
    const row = await sourceRow(execution);
    // A row holds one waiting step at a time. The earlier call fails as closed here; otherwise its
    // promise would stay pending once `row.step` is replaced.
    if (row.step) endStep(row);
    const signal = execution.signal ?? execution.accessScope.signal;
    return new Promise<string>((resolve, reject) => {
      const step: GuideStep = { id: createId(), instruction, ...(targetRect ? { targetRect } : {}), current: currentStep, total, settled: false, resolve, reject };
      row.step = step;
      state.foreground = row;
      const abandon = (): void => endStep(row);
      if (signal) {
        // An already aborted signal fires no further event, so it has to be tested by hand.
        // Returning here also keeps the instruction from being published.
        if (signal.aborted) return abandon();
        // The identity test keeps a late abort of an earlier call from ending a newer step of the
        // same row.
        signal.addEventListener('abort', () => { if (row.step === step) abandon(); }, { once: true });
      }
      snapshot('guiding', row, { text: instruction, step: { current: currentStep, total }, ...(targetRect ? { targetRect } : {}) });
    });
  }

  async function executePolicy(args: unknown, execution: GuideExecution): Promise<string> {
    const tool = record(args).tool;
    if (typeof tool !== 'string' || tool.trim() === '') throw new CodedError(HOST_TOOL_CODES.hostError, 'policy tool needs a tool name');
    const row = await sourceRow(execution);
    const name = tool.trim();
    // Control is reported for the exact tool asked about, so a row holding control for one tool
    // still answers "none" for another.
    const holds = row.controlActive && row.controlTool === name;
    return JSON.stringify({
      version: 1,
      tool: name,
      hostControl: holds ? 'active' : 'none',
      actAllowed: actAllowed(),
      observations: observationsOf(row.runId),
      observedSinceLastStep: observationsOf(row.runId) > row.observeAfter,
      approvalGranted: false,
      instruction: 'This policy never grants an approval. Every desktop or browser change still needs its own tool approval.',
    });
  }

  async function execute(name: string, args: unknown, execution: GuideExecution): Promise<{ readonly content: string; readonly isError: false }> {
    if (state.disposed) throw closed();
    // The inline function exists because `throw` is a statement and cannot stand in a conditional
    // expression. Any name other than the two tools ends there.
    const content = name === STEP_TOOL ? await executeStep(args, execution) : name === POLICY_TOOL ? await executePolicy(args, execution) : (() => { throw new CodedError(HOST_TOOL_CODES.unknown, 'host tool is unknown'); })();
    return Object.freeze({ content, isError: false as const });
  }

  return Object.freeze({ execute, settle });
}
