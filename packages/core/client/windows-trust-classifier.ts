// Recognises a Windows refusal to start the engine for reasons of trust (Smart App Control, policy or antivirus),
// which restarting cannot cure. Anything it does not recognise is left to the generic start-failure rules.

export interface SpawnClassification {
  readonly code: string;
  readonly message: string;
  readonly reason: string;
}

export const CORE_BLOCKED_BY_SMART_APP_CONTROL = 'CORE_BLOCKED_BY_SMART_APP_CONTROL';
export const CORE_BLOCKED_BY_OS = 'CORE_BLOCKED_BY_OS';

// Windows system error numbers as they appear in a spawn failure's errno or message.
const SMART_APP_CONTROL_ERRORS: ReadonlySet<number> = new Set([4551, 4553]); // code integrity policy violation / blocked by application control
const OS_BLOCK_ERRORS: ReadonlyMap<number, string> = new Map([
  [1260, 'group_policy'], // ERROR_ACCESS_DISABLED_BY_POLICY
  [225, 'antivirus'], // ERROR_VIRUS_INFECTED
  [226, 'antivirus'], // ERROR_VIRUS_DELETED
]);

const SMART_APP_CONTROL_TEXT = [/smart app control/i, /application control policy has blocked/i];
const OS_BLOCK_TEXT: ReadonlyArray<readonly [RegExp, string]> = [
  [/blocked by group policy/i, 'group_policy'],
  [/contains a virus or potentially unwanted software/i, 'antivirus'],
];

function numbersOf(error: Record<string, unknown>): number[] {
  const found: number[] = [];
  for (const key of ['errno', 'code', 'winError']) {
    const value = error[key];
    if (typeof value === 'number' && Number.isSafeInteger(value)) found.push(Math.abs(value));
    else if (typeof value === 'string' && /^-?\d{1,10}$/.test(value)) found.push(Math.abs(Number(value)));
  }
  return found;
}

const SMART_APP_CONTROL: SpawnClassification = Object.freeze({
  code: CORE_BLOCKED_BY_SMART_APP_CONTROL,
  message: 'Core was blocked by Smart App Control',
  reason: 'smart_app_control',
});

function osBlock(reason: string): SpawnClassification {
  return Object.freeze({ code: CORE_BLOCKED_BY_OS, message: 'Core was blocked by the operating system', reason });
}

export function classifyWindowsCoreSpawnError(error: unknown): SpawnClassification | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const record = error as Record<string, unknown>;
  const numbers = numbersOf(record);
  if (numbers.some((n) => SMART_APP_CONTROL_ERRORS.has(n))) return SMART_APP_CONTROL;
  for (const n of numbers) {
    const reason = OS_BLOCK_ERRORS.get(n);
    if (reason) return osBlock(reason);
  }
  const message = typeof record.message === 'string' ? record.message : '';
  if (SMART_APP_CONTROL_TEXT.some((pattern) => pattern.test(message))) return SMART_APP_CONTROL;
  for (const [pattern, reason] of OS_BLOCK_TEXT) if (pattern.test(message)) return osBlock(reason);
  return undefined;
}
