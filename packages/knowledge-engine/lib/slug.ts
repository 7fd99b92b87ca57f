// The slug of a title or file name, as page file names use it: lower-case letters, digits and CJK
// ideographs, runs of anything else as one hyphen.
const MAX_SLUG_CHARS = 80;

export function slugify(text: unknown): string {
  const value = typeof text === 'string' ? text.normalize('NFKC').toLowerCase() : '';
  return value
    .replace(/[^a-z0-9\u4e00-\u9fff]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SLUG_CHARS)
    .replace(/-+$/, '');
}
