// The one trace of a user's file name that the assistants keep: its last path component under both
// separators, trimmed, never ".", ".." or longer than 255 characters.

export const MAX_DISPLAY_NAME_LENGTH = 255;

/** The safe display name of `value`, or undefined when none can be made. */
export function safeDisplayName(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\u0000')) return undefined;
  const trimmed = value.trim().replace(/[\\/]+$/, '');
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1).trim();
  if (name === '' || name === '.' || name === '..' || name.length > MAX_DISPLAY_NAME_LENGTH) return undefined;
  return name;
}
