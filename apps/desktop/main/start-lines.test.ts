// What the host's lines on the start command's error stream tell a user who has to act on them: a
// loopback port that is taken is named with the setting that moves it, and a damaged content
// location file is named where it lies in the profile.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';

const cleanups = cleanupsAfterEach();

/**
 * Stopping the host is left to the caller, as one case stops it midway; only the platform's
 * disposal is queued here. `lines` is filled through `writeError` while the start runs, and the
 * wait for `settle` comes before the answer, so a caller reads them after it.
 */
async function launch(profileRoot: string, env: Record<string, string> = {}) {
  const memory = createMemoryPlatform();
  cleanups.push(() => memory.driver.dispose());
  const lines: string[] = [];
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot, env, writeError: (line) => lines.push(line) });
  assert.ok(result.started);
  await memory.driver.settle();
  return { host: result.host, lines };
}

describe('the host\'s start lines', () => {
  it('names the port and its setting when the bridge to the user\'s browser finds its port taken', async () => {
    // Port 0 lets the system pick a free port, and the server keeps listening on it, so the host's
    // own bind there fails with EADDRINUSE.
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(resolve)));
    const port = (taken.address() as { port: number }).port;
    const { host, lines } = await launch(cleanups.folder('korvane-start-lines-'), { KORVANE_BROWSER_BRIDGE_PORT: String(port) });
    cleanups.push(() => host.stop());
    // `includes` on an array compares whole entries, so key order and the unquoted port number
    // count too.
    assert.ok(lines.includes(`[korvane:user-browser-bridge-unavailable] {"code":"EADDRINUSE","port":${port},"setting":"KORVANE_BROWSER_BRIDGE_PORT"}`), lines.join('\n'));
  });

  it('names the damaged content location file by its place in the profile', async () => {
    const profileRoot = cleanups.folder('korvane-start-lines-');
    // This first run shows where the profile keeps its settings; it is stopped before the file is
    // written, so the second start meets the damage.
    const first = await launch(profileRoot);
    const settings = first.host.root.runtimePaths.active.settings;
    await first.host.stop();
    // The JSON breaks off after the colon, so it cannot parse.
    writeFileSync(join(settings, 'korvane-content-location.json'), '{"schemaVersion":');
    const { host, lines } = await launch(profileRoot);
    cleanups.push(() => host.stop());
    const line = lines.find((entry) => entry.startsWith('[korvane:content-location-start]'));
    // The slice drops the root and its separator: with root `/tmp/p`, `/tmp/p/a` becomes `a`.
    assert.equal(line, `[korvane:content-location-start] ${JSON.stringify({ code: 'CONTENT_LOCATION_CORRUPT', file: join(settings.slice(profileRoot.length + 1), 'korvane-content-location.json') })}`);
  });
});
