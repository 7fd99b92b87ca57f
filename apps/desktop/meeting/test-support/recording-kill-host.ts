// Child process of the crash recovery test: builds the meeting area on the given content root,
// starts a record-only meeting from a workbench page and feeds it microphone frames; once audio is
// on disk it prints "recording <meeting id>" and records on until it is killed.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type IpcMessageEvent } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { callRegistryOf } from '../domain/authorizing-registry.ts';
import { buildMeetingArea } from './meeting-area.ts';

/**
 * The one argument is the content root under which this process builds its storage.
 */
const [root] = process.argv.slice(2);
if (root === undefined) throw new Error('usage: recording-kill-host <content root>');
const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
// The order matters: the scheme is declared before the app is ready, and its handler is installed
// before the window loads a korvane-app address.
memory.platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
await memory.platform.app.whenReady();
memory.platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>t</title>' }));
const workbench = memory.platform.windows.createWindow();
await workbench.page.loadURL('korvane-app://app/index.html?role=workbench');
/**
 * Accepts a message only from the main frame of the one workbench page. An event whose frame is
 * already gone has a null senderFrame and is refused.
 */
const authorize = (event: IpcMessageEvent): boolean => event.senderId === workbench.page.id && event.senderFrame !== null && event.sender.mainFrame === event.senderFrame;
await buildMeetingArea(callRegistryOf(memory.platform.messaging), {
  product: { id: 'korvane', international: true },
  accountRuntime: () => ({ getSnapshot: () => ({ status: 'authenticated', authenticated: true, user: { id: 42 }, generation: 3 }) }),
  authorize,
  contentRoot: root,
  pathPlatform: 'linux',
  platform: memory.platform,
  randomId: () => `session-${Math.random().toString(16).slice(2)}`,
  log: () => undefined,
});
const world = memory.driver.pageWorld(workbench.page.mainFrame!);
const started = await world.invoke(MEETING_SESSION_CHANNELS.command, { command: 'start', payload: { mode: 'recordOnly', micFormat: { sampleRate: 16000, channels: 1 } } }) as { ok: boolean; meetingId: string; sessionId: string };
if (!started.ok) throw new Error(`start refused: ${JSON.stringify(started)}`);
/**
 * One frame is 1600 samples of 2 bytes, so 3200 bytes, or 100 ms at the 16000 Hz announced in the
 * start command. Sent every 20 ms, the audio grows about five times faster than real time.
 */
const frame = () => ({ track: 'mic', buffer: new Uint8Array(new Int16Array(1600).fill(900).buffer), byteLength: 3200 });
/**
 * The path needs the meeting id from the start answer, so it can't be built earlier.
 */
const segment = join(root, 'meetingPro', started.meetingId, 'mic_0001.wav');
let told = false;
// The interval is never cleared; it also keeps the process alive until the kill.
setInterval(() => {
  world.send(MEETING_SESSION_CHANNELS.frames, { sessionId: started.sessionId, frames: [frame()] });
  let size = 0;
  // Until the segment file exists statSync throws, which counts as size 0 and is tried again at
  // the next tick.
  try {
    size = statSync(segment).size;
  } catch {
    size = 0;
  }
  // A WAV header takes 44 bytes, so a size above 3244 means that more than one whole frame has
  // reached the disk. The flag keeps the line from being printed twice.
  if (!told && size > 44 + 3200) {
    told = true;
    process.stdout.write(`recording ${started.meetingId}\n`);
  }
}, 20);
