// A small content layout for relocation tests: chats in nested folders, a meeting folder with its
// database and writer lock, an empty folder in the voice library and no reading library.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DomainRoots } from '../content-snapshot.ts';

export function writeFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

export function contentLayout(root: string, options: { readonly files?: number } = {}): DomainRoots {
  const sources: DomainRoots = {
    chat: path.join(root, 'data', 'chat'),
    meetingPro: path.join(root, 'data', 'meetingPro'),
    reading: path.join(root, 'data', 'reading'),
    'voice-library': path.join(root, 'data', 'voice-library'),
  };
  writeFile(path.join(sources.chat, 'buckets', 'user-7', 'bucket-1.json'), '{"sessions":[]}');
  for (let index = 0; index < (options.files ?? 2); index += 1) writeFile(path.join(sources.chat, 'buckets', 'user-7', `turn-${index}.json`), `{"turn":${index}}`);
  writeFile(path.join(sources.meetingPro, 'meetings.db'), 'SQLite format 3\u0000 media=/old/meetingPro/audio/a.m4a');
  writeFile(path.join(sources.meetingPro, 'audio', 'a.m4a'), 'audio bytes');
  fs.mkdirSync(path.join(sources['voice-library'], 'terms'), { recursive: true });
  return sources;
}
