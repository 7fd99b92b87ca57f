// The request sign as the voice service clients read it: text, or empty when the reader has none or fails.
export function readVoiceSign(getSign: () => unknown): string {
  try {
    const value = getSign();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}
