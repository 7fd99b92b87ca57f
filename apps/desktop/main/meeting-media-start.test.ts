// The meeting's media pages in a host started on the in-memory platform: a media request made while
// the meeting ports are still being built is answered from the pages' own registry, served or
// refused by what it asks for, and the ports issue their playback addresses into that registry.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { meetingPortsModule } from '../meeting/meeting-ports-service.ts';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();
const AUDIO = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4]);
const UNKNOWN = 'korvane-app://app/meeting-media/00000000-0000-4000-8000-000000000000';

describe('the meeting media pages in a started host', () => {
  it('serve a request made before the meeting ports exist, and the ports issue into the same registry', async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
    cleanups.push(() => memory.driver.dispose());
    const meetingRoot = cleanups.folder('korvane-media-root-');
    mkdirSync(join(meetingRoot, 'm1'));
    writeFileSync(join(meetingRoot, 'm1', 'mixed_0001.wav'), AUDIO);

    const early = new Map<string, Awaited<ReturnType<typeof memory.driver.serve>>>();
    let pagesRegistry: unknown;
    const result = await startHost({
      platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-profile-'), env: {}, writeError: () => undefined,
      factories: {
        // the pages are up and the ports not yet built: the page requests go out now
        meetingPorts: async (context) => {
          const media = context.services.get('meetingMediaPages')!.media;
          pagesRegistry = media;
          const url = await media.register(meetingRoot, 'm1/mixed_0001.wav');
          const token = url.slice(url.lastIndexOf('/') + 1);
          for (const [label, address] of [['registered', url], ['artifact', `korvane-artifact://meeting-media/${token}`], ['unknown token', UNKNOWN], ['with a query', `${url}?t=1`]] as const) {
            early.set(label, await memory.driver.serve(address));
          }
          return meetingPortsModule.build(context);
        },
      },
    });
    assert.ok(result.started);
    cleanups.push(() => result.host.stop());

    const outcome = (label: string) => {
      const answer = early.get(label)!;
      return answer.ok ? [answer.status, [...answer.body]] : ['failed', answer.errorCode];
    };
    assert.deepEqual(outcome('registered'), [200, [...AUDIO]]);
    assert.deepEqual(outcome('artifact'), [200, [...AUDIO]]);
    assert.deepEqual(outcome('unknown token'), [404, []]);
    assert.deepEqual(outcome('with a query'), [404, []]);
    assert.equal(result.host.root.handles.get('meetingPorts')?.media, pagesRegistry);
  });
});
