// The page id of a wiki path: links are written `[[id]]` and resolve to the last segment of their
// target without `.md`, so the id is exactly that segment ("index", "log" and "overview" for the
// structural pages).
import { toPosix } from './helpers.ts';

export function pageIdFromPath(pagePath: unknown): string {
  const segments = toPosix(typeof pagePath === 'string' ? pagePath : '').split('/').filter((segment) => segment !== '');
  return (segments.at(-1) ?? '').replace(/\.md$/i, '');
}
