// The day a model call counts for in the activity figures: the local calendar date of its start.

/** The local calendar date of a time in milliseconds, as YYYY-MM-DD. */
export function dateKey(time: number): string {
  const date = new Date(time);
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
