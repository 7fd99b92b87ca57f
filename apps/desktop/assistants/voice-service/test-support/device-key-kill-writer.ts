// Child process of the device key kill test: registers one key and stores it, announcing the moment
// just before the rename ("renaming") or just after it ("renamed"), then waits there to be killed.
import { nodeFileTransactionFs, type FileTransactionFs } from '@korvane/persistence';
import { createKorvaneVoiceDeviceKey } from '../voice-device-credential.ts';
import { answeringFetch, createFixedKeySafeStorage } from './fixed-key-safe-storage.ts';

const [folder, cipherKey, deviceKey, stop] = process.argv.slice(2);
if (!folder || !cipherKey || !deviceKey || !stop) throw new Error('usage: device-key-kill-writer <folder> <cipher key> <device key> <before|after|never>');
const hang = new Promise<never>(() => undefined);
// alive until the test kills it
setInterval(() => undefined, 60_000);
const files: FileTransactionFs = {
  ...nodeFileTransactionFs,
  async rename(from: string, to: string): Promise<void> {
    if (!to.endsWith('.bin')) return nodeFileTransactionFs.rename(from, to);
    if (stop === 'before') {
      process.stdout.write('renaming\n');
      await hang;
    }
    await nodeFileTransactionFs.rename(from, to);
    if (stop === 'after') {
      process.stdout.write('renamed\n');
      await hang;
    }
  },
};
const store = createKorvaneVoiceDeviceKey({
  voiceService: { httpsUrl: 'https://voice.invalid' },
  userDataPath: folder,
  // a writer that cannot read the file it replaces registers and writes a new key over it
  safeStorage: stop === 'never' ? createFixedKeySafeStorage(cipherKey) : { ...createFixedKeySafeStorage(cipherKey), decryptString: () => { throw new Error('unreadable'); } },
  getSerial: () => 'SERIAL-KILL-1',
  platform: 'win32',
  files,
  fetchImpl: answeringFetch(deviceKey),
  now: () => Date.now(),
  timers: { setTimeout: (callback, ms) => setTimeout(callback, ms) as never, clearTimeout: (handle) => clearTimeout(handle as never) },
});
const key = await store.ensure();
// ensure answers once the key is held; the file write goes on behind it
if (key !== deviceKey) throw new Error('no key');
if (stop === 'never') process.stdout.write('stored\n');
