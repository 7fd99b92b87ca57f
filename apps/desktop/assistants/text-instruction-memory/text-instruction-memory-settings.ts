// The instruction memory's three settings. Each key is normalised on its own: a value outside its
// accepted ones gives that key's default, anything but a plain record gives all defaults. A failed
// write keeps the previous settings in force.
import { CodedError, isPlainObject } from '@korvane/contracts';

export const RETENTION_DAYS = Object.freeze([7, 30, 90] as const);
export type RetentionDays = (typeof RETENTION_DAYS)[number];
export const MAX_TOTAL_BYTES_CAP = 1_073_741_824;

export interface TextInstructionMemorySettingsValue {
  readonly enabled: boolean;
  readonly retentionDays: RetentionDays;
  readonly maxTotalBytes: number;
}

export const DEFAULT_MEMORY_SETTINGS: TextInstructionMemorySettingsValue = Object.freeze({
  enabled: true,
  retentionDays: 30,
  maxTotalBytes: 104_857_600,
});

export class TextInstructionMemorySettingsError extends CodedError<'ASSISTANT_MEMORY_SETTINGS_FAILED'> {
  constructor(cause: unknown) {
    super('ASSISTANT_MEMORY_SETTINGS_FAILED', 'Text instruction memory settings failed', { cause });
    this.name = 'TextInstructionMemorySettingsError';
  }
}

const RETENTION_SET: ReadonlySet<unknown> = new Set(RETENTION_DAYS);

export function normalizeMemorySettings(value: unknown): TextInstructionMemorySettingsValue {
  if (!isPlainObject(value)) return DEFAULT_MEMORY_SETTINGS;
  const { enabled, retentionDays, maxTotalBytes } = value;
  return Object.freeze({
    enabled: typeof enabled === 'boolean' ? enabled : DEFAULT_MEMORY_SETTINGS.enabled,
    retentionDays: RETENTION_SET.has(retentionDays) ? retentionDays as RetentionDays : DEFAULT_MEMORY_SETTINGS.retentionDays,
    maxTotalBytes: typeof maxTotalBytes === 'number' && Number.isSafeInteger(maxTotalBytes) && maxTotalBytes > 0
      ? Math.min(maxTotalBytes, MAX_TOTAL_BYTES_CAP)
      : DEFAULT_MEMORY_SETTINGS.maxTotalBytes,
  });
}

export interface TextInstructionMemorySettings {
  get(): TextInstructionMemorySettingsValue;
  update(value: unknown): Promise<TextInstructionMemorySettingsValue>;
}

export interface TextInstructionMemorySettingsDeps {
  /** Called once, at creation. */
  readonly read?: () => unknown;
  readonly write?: (settings: TextInstructionMemorySettingsValue) => unknown;
}

export function createTextInstructionMemorySettings(deps: TextInstructionMemorySettingsDeps = {}): TextInstructionMemorySettings {
  let current = DEFAULT_MEMORY_SETTINGS;
  if (typeof deps.read === 'function') {
    try {
      current = normalizeMemorySettings(deps.read());
    } catch {
      current = DEFAULT_MEMORY_SETTINGS;
    }
  }
  // updates run one after another, so the one written last is the one in force
  let queue: Promise<unknown> = Promise.resolve();
  function update(value: unknown): Promise<TextInstructionMemorySettingsValue> {
    const next = normalizeMemorySettings(value);
    const run = queue.then(async () => {
      try {
        await deps.write?.(next);
      } catch (error) {
        throw new TextInstructionMemorySettingsError(error);
      }
      current = next;
      return next;
    });
    queue = run.then(() => undefined, () => undefined);
    return run;
  }
  return Object.freeze({ get: () => current, update });
}
