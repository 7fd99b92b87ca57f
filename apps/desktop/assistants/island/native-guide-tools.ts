// The native guide's two host tools as the local agent engine sees them: the read-only policy tool
// and the step tool, their catalog entries, the bounds the guide keeps, and the instruction every
// answer carries that a choice is never a completion receipt.

export const POLICY_TOOL = 'korvane_native_guide_policy';
/**
 * The guide's `execute` dispatches on this exact name, and the catalog entry below uses the same
 * constant, so the two cannot drift apart.
 */
export const STEP_TOOL = 'korvane_native_guide_step';
/**
 * Only successful results of these tools raise a run's observation count. `act_ui` is among them,
 * so a completed action counts as a look at the interface too.
 */
export const OBSERVATIONS: readonly string[] = Object.freeze(['find_roots', 'observe_ui', 'inspect_ui', 'wait_for', 'act_ui', 'browser_snapshot', 'browser_screenshot']);
/**
 * The 65th run needs a spare row to be dropped first, and fails with "native guide is full" when
 * there is none.
 */
export const GUIDE_ROW_LIMIT = 64;
/**
 * Runs whose tool facts are kept at once; the oldest entry goes first. A run pushed out reads as 0
 * observations.
 */
export const TOOL_FACT_RUNS = 128;
/**
 * Started calls remembered per run. A result that carries no name cannot be matched once its call
 * has been pushed out.
 */
export const TOOL_FACT_CALLS = 256;
/**
 * Finished call ids remembered per run. Duplicates are recognised only within this window.
 */
export const TOOL_FACT_COMPLETIONS = 512;
export const GUIDE_TITLE_LIMIT = 80;
export const GUIDE_TEXT_LIMIT = 8000;
export const CONTROL_MENU_INSTRUCTION = 100;

/**
 * Sent as the answer's `instruction` when the user chose "execute". It asks for another
 * observation and keeps the approvals in place, because the choice by itself permits no change.
 */
export const EXECUTE_INSTRUCTION = 'The user requested execution of the remaining guide steps. Observe the real UI again, then complete the remaining work through the original tools and approvals. User intent is not a completion receipt.';
export const VERIFY_INSTRUCTION = 'Observe the real UI again. User intent is not a completion receipt. Execution still requires the original tool approval.';

/**
 * The model reads this text when deciding whether and how to call the step tool, so rewording it
 * changes behaviour. Its rule to observe before advancing matches the `verificationRequired` flag
 * in every answered step.
 */
const STEP_DESCRIPTION = 'Use only when the user asks to be taught a real app or browser workflow. Ordinary questions, calculations, writing and file tasks do not require this tool or desktop observation. After observing the actual UI, show ONE real UI instruction beside the pointer and wait for the user. The user can tap the physical AI key for Next/Do/Stop or hold it to reply. A reply is a request to verify, not proof of completion: observe again before advancing. To act use original computer/browser tools and approvals. Never bypass control policy with scripts. Target rectangle is an optional screen-DIP hint from the current observation; it never authorizes an action.';

/**
 * Spread into both entries. They are marked read-only because showing a step or reading the policy
 * changes nothing on the desktop; the acting is left to other tools.
 */
const COMMON = { readOnly: true, highRisk: false, riskTier: 'R0', parallelSafe: false, delegateAllowed: false, exposure: 'direct', demandGated: false } as const;

/**
 * The step schema's limits of 240 characters and 1 to 999 are repeated in the step's own checks,
 * so both places must change together. The step gets 300,000 ms, five minutes, because it waits
 * for a person, while the policy read gets 15 seconds. Freezing covers the array and each entry,
 * not the nested schemas.
 */
export const NATIVE_GUIDE_TOOLS = Object.freeze([
  Object.freeze({
    name: POLICY_TOOL,
    description: 'Read the live host control policy for this run. This never grants an approval. The Core execution guard also calls it before desktop/browser mutations.',
    inputSchema: { type: 'object', properties: { tool: { type: 'string' } }, required: ['tool'], additionalProperties: false },
    ...COMMON,
    timeoutMs: 15_000,
    ui: { displayName: 'Agent control policy', openSurface: 'none', allowForegroundUi: false, blocksUntilUserAction: false },
  }),
  Object.freeze({
    name: STEP_TOOL,
    description: STEP_DESCRIPTION,
    inputSchema: {
      type: 'object',
      properties: {
        instruction: { type: 'string', maxLength: 240, description: 'One concise, visible instruction; split longer explanations into separate steps.' },
        current: { type: 'integer', minimum: 1, maximum: 999 },
        total: { type: 'integer', minimum: 1, maximum: 999 },
        targetRect: {
          type: 'object',
          properties: { x: { type: 'number' }, y: { type: 'number' }, width: { type: 'number' }, height: { type: 'number' } },
          required: ['x', 'y', 'width', 'height'],
          additionalProperties: false,
        },
      },
      required: ['instruction', 'current', 'total'],
      additionalProperties: false,
    },
    ...COMMON,
    timeoutMs: 300_000,
    ui: { displayName: 'Guide step', openSurface: 'none', allowForegroundUi: true, blocksUntilUserAction: true },
  }),
]);
