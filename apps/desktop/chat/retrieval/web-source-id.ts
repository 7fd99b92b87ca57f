// The id of a web source: the same address always gives the same id, whether the search found it or
// the page reader read it.
import { createHash } from 'node:crypto';

export function webSourceId(url: string): string {
  return `web:${createHash('sha256').update(url, 'utf8').digest('hex').slice(0, 24)}`;
}
