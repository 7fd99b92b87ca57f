// The model families the korvane product offers through the gateway.

export interface ManagedFamily {
  readonly owners: readonly string[];
  readonly form: RegExp;
}

export const FAMILIES: readonly ManagedFamily[] = Object.freeze([
  { owners: ['openai'], form: /^(?:gpt-|o[134](?:$|[-.]))/ },
  { owners: ['anthropic'], form: /^claude-/ },
  { owners: ['google', 'google-deepmind'], form: /^gemini-/ },
  { owners: ['xai', 'x-ai'], form: /^grok-/ },
  { owners: ['meta', 'meta-llama'], form: /^llama(?:-|\d[.-])/ },
]);

/**
 * Allows 1 to 128 characters, starting with a letter or digit.
 */
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._/-]{0,127}$/;

export function permitsKorvaneManagedModel(modelId: unknown): boolean {
  if (typeof modelId !== 'string' || !MODEL_ID.test(modelId)) return false;
  // Lower-casing comes first because the family forms and owner names are written in lower case.
  const parts = modelId.toLowerCase().split('/');
  if (parts.length > 2) return false;
  const model = parts.at(-1) as string;
  const owner = parts.length === 2 ? parts[0] as string : undefined;
  // An id without an owner passes on its form alone. A stated owner must belong to the family
  // whose form matched: 'openai/gpt-x' passes, 'anthropic/gpt-x' does not.
  return FAMILIES.some((family) => family.form.test(model) && (owner === undefined || family.owners.includes(owner)));
}
