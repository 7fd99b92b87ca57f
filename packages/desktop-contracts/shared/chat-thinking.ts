// When a chat model may be asked to think before it answers.

/** The maker's model gateway; its models think unless they say they cannot. */
export const LUMARO_PROVIDER_ID = 'korvane-lumaro';

export function canRequestThinking(model: unknown): boolean {
  try {
    if (typeof model !== 'object' || model === null) return false;
    const { thinkingMode, providerId, reasoning } = model as { thinkingMode?: unknown; providerId?: unknown; reasoning?: unknown };
    if (thinkingMode === 'unsupported') return false;
    return providerId === LUMARO_PROVIDER_ID || reasoning === true || thinkingMode === 'toggle';
  } catch {
    return false;
  }
}
