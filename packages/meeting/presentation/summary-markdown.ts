// Stored meeting summaries and minutes as one Markdown text: the JSON shapes of newer and earlier versions and plain
// Markdown, a whole-document "markdown" fence removed, and headings, numbered items and table rows the model wrapped
// in list items unwrapped. Pure functions, used wherever a stored summary leaves the store as text.

const WHOLE_FENCE = /^(`{3,})(?:markdown|md)[ \t]*\n([\s\S]*?)\n\1[ \t]*$/i;
const WRAPPED_LINE = /^(\s*)-\s+((?:#{1,6}\s|\d+[.)]\s|\|.*\|\s*$).*)$/;

export function normalizeArtifactMarkdown(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).replace(/\r\n?/g, '\n').trim();
  const fenced = WHOLE_FENCE.exec(text);
  const body = fenced === null ? text : fenced[2]!.trim();
  return body.split('\n').map((line) => {
    const wrapped = WRAPPED_LINE.exec(line);
    return wrapped === null ? line : `${wrapped[1]}${wrapped[2]}`;
  }).join('\n').trim();
}

/** An object when the content is one or is the JSON text of one; none otherwise. */
function parseSummaryObject(content: unknown): Readonly<Record<string, unknown>> | undefined {
  if (typeof content === 'object' && content !== null) return content as Readonly<Record<string, unknown>>;
  try {
    const parsed: unknown = JSON.parse(content === undefined || content === null ? '' : String(content));
    return typeof parsed === 'object' && parsed !== null ? parsed as Readonly<Record<string, unknown>> : undefined;
  } catch {
    return undefined;
  }
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function getSummaryMarkdown(content: unknown): string {
  const summary = parseSummaryObject(content);
  if (summary === undefined) return normalizeArtifactMarkdown(content);
  if (trimmed(summary.markdown) !== '') return normalizeArtifactMarkdown(summary.markdown);
  const sections: string[] = [];
  const oneLine = trimmed(summary.oneLine) || trimmed(summary.globalSummary);
  if (oneLine !== '') sections.push(oneLine);
  const bullets = Array.isArray(summary.bullets) ? summary.bullets.map(trimmed).filter((entry) => entry !== '') : [];
  if (bullets.length > 0) sections.push(bullets.map((entry) => `- ${entry}`).join('\n'));
  return normalizeArtifactMarkdown(sections.join('\n\n'));
}
