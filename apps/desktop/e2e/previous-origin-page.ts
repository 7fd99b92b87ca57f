// A page of the previous version at its own origin, on a browser whose profile is the given folder:
// what the page stores there, in its local storage and in its "localforage" key-value database,
// lies in that folder as the previous version left it.
import assert from 'node:assert/strict';
import { mkdtemp, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { emulatedHostIdentity, type OriginStorageFolders } from '@korvane/desktop-platform';
import { createChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { LEGACY_SCHEME_PRIVILEGES, ORIGIN } from '../legacy/legacy-voice-storage.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import { sharedBrowser } from './chromium-host.ts';

/** The account that used the previous profile, signed in here under a snapshot of its own. */
export const PREVIOUS_ACCOUNT = '1001';
export const PREVIOUS_ACCOUNT_SIGNED_IN = Object.freeze({
  status: 'authenticated', authenticated: true, user: Object.freeze({ id: PREVIOUS_ACCOUNT, displayName: 'Ada', avatar: '' }), generation: 4, code: null,
});

export interface PreviousOriginValues {
  readonly localStorage?: Readonly<Record<string, string>>;
  readonly keyValues?: Readonly<Record<string, unknown>>;
}

const seedScript = (values: PreviousOriginValues): string => `(async () => {
  for (const [key, value] of Object.entries(${JSON.stringify(values.localStorage ?? {})})) localStorage.setItem(key, value);
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('localforage');
    request.onupgradeneeded = () => request.result.createObjectStore('keyvaluepairs');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise((resolve, reject) => {
    const transaction = db.transaction('keyvaluepairs', 'readwrite');
    const store = transaction.objectStore('keyvaluepairs');
    for (const [key, value] of Object.entries(${JSON.stringify(values.keyValues ?? {})})) store.put(value, key);
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
  return true;
})()`;

const readScript = (localKeys: readonly string[], keyValueKeys: readonly string[]): string => `(async () => {
  const localStorageValues = {};
  for (const key of ${JSON.stringify(localKeys)}) localStorageValues[key] = localStorage.getItem(key);
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('localforage');
    request.onupgradeneeded = () => request.result.createObjectStore('keyvaluepairs');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const keyValues = {};
  if (db.objectStoreNames.contains('keyvaluepairs')) {
    const store = db.transaction('keyvaluepairs', 'readonly').objectStore('keyvaluepairs');
    for (const key of ${JSON.stringify(keyValueKeys)}) {
      keyValues[key] = await new Promise((resolve, reject) => {
        const request = store.get(key);
        request.onsuccess = () => resolve(request.result ?? null);
        request.onerror = () => reject(request.error);
      });
    }
  }
  db.close();
  return { localStorage: localStorageValues, keyValues };
})()`;

/** Runs a script in a page of the previous origin over `profile`; answers its value and the origin's storage folders. The caller removes `shellRoot`'s folder. */
async function onPreviousOrigin<T>(profile: string, script: string): Promise<{ readonly answer: T; readonly storage: OriginStorageFolders; readonly shellRoot: string }> {
  const shellRoot = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-v4-shell-')));
  const previous = await createChromiumPlatform({ browser: await sharedBrowser(), identity: emulatedHostIdentity(), paths: profileShellPaths(shellRoot, tmpdir()), argv: ['node', 'v4'], workingDirectory: shellRoot });
  let answer: T;
  try {
    const { platform } = previous;
    platform.protocols.registerSchemesAsPrivileged([LEGACY_SCHEME_PRIVILEGES]);
    await platform.app.whenReady();
    const session = platform.sessions.fromPath(profile);
    session.protocol.handle('app', () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>Korvane 4</title>' }));
    const window = platform.windows.createWindow({ show: false, page: { session, bridgeScript: null } });
    await window.page.loadURL(`${ORIGIN}/index.html`);
    answer = await window.page.executeJavaScript(script) as T;
    window.destroy();
  } finally {
    await previous.driver.dispose();
  }
  const storage = previous.platform.sessions.originStorageFolders(ORIGIN);
  assert.ok(storage);
  return { answer, storage, shellRoot };
}

/** Stores the values from the previous origin's page over `profile`; answers where the origin's storage lies. The caller removes `shellRoot`'s folder. */
export async function seedPreviousOrigin(profile: string, values: PreviousOriginValues): Promise<{ readonly storage: OriginStorageFolders; readonly shellRoot: string }> {
  const { answer, storage, shellRoot } = await onPreviousOrigin<boolean>(profile, seedScript(values));
  assert.equal(answer, true, 'the previous page stored its values');
  return { storage, shellRoot };
}

/**
 * What a fresh page of the previous origin over `profile` finds of the named local-storage items and
 * "localforage" keys (null for a missing one). The caller removes `shellRoot`'s folder.
 */
export async function readPreviousOrigin(profile: string, localKeys: readonly string[], keyValueKeys: readonly string[]): Promise<{ readonly values: PreviousOriginValues; readonly shellRoot: string }> {
  const { answer, shellRoot } = await onPreviousOrigin<PreviousOriginValues>(profile, readScript(localKeys, keyValueKeys));
  return { values: answer, shellRoot };
}
