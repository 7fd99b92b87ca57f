import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_SERVICE_WIRE, CALENDAR_SERVICE_WIRE as CALENDAR, NATIVE_GATEWAY_WIRE as NATIVE, ROUTES, VOICE_SERVICE_WIRE } from '@korvane/account';
import { createRouteTable } from './route-table.ts';
import { startLocalCloud, type LocalCloud } from './local-cloud.ts';
import { issuedDeviceKey } from './voice-state.ts';

describe('local cloud', () => {
  let cloud: LocalCloud;
  before(async () => { cloud = await startLocalCloud(); });
  after(() => cloud.close());

  it('listens on loopback and answers an unknown route with 404', async () => {
    assert.match(cloud.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal((await fetch(`${cloud.baseUrl}/nowhere`)).status, 404);
  });

  it('applies a chosen refusal the given number of times, then answers normally', async () => {
    const csrf = `${cloud.baseUrl}/api/v2/korvane/auth/csrf`;
    cloud.control.refuse('GET', '/api/v2/korvane/auth/csrf', { kind: 'server-error' }, 2);
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await fetch(csrf)).status);
    assert.deepEqual(statuses, [500, 500, 200]);
  });

  it('refuses account service requests without a decodable signature', async () => {
    const url = cloud.baseUrl + ACCOUNT_SERVICE_WIRE.paths.membership;
    assert.equal((await fetch(url)).status, 401);
    assert.equal((await fetch(url, { headers: { 'X-Q-Sign': 'bm90LWEtc2lnbg==' } })).status, 401);
  });

  it('refuses a second route on the same method and path', () => {
    const table = createRouteTable();
    const route = { method: 'GET', path: '/x', family: 'native-gateway' as const, handle: () => ({ status: 200 }) };
    table.add(route);
    assert.throws(() => table.add(route), { message: 'CLOUD_ROUTE_DUPLICATE' });
  });
});

/** One write of the native gateway, with the CSRF token it asks for first. */
async function nativeWrite(cloud: LocalCloud, route: string, body: object): Promise<{ status: number; json: Record<string, unknown>; cookies: string[] }> {
  const csrf = await fetch(cloud.baseUrl + NATIVE.prefix + NATIVE.routes.csrf);
  const { data } = await csrf.json() as { data: { token: string } };
  const response = await fetch(cloud.baseUrl + NATIVE.prefix + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [NATIVE.managedCsrfHeader]: data.token, Cookie: `${NATIVE.csrfCookie}=${data.token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() as Record<string, unknown>, cookies: response.headers.getSetCookie() };
}

describe('local cloud of the start command', () => {
  const folders: string[] = [];
  const folder = (): string => {
    const made = mkdtempSync(join(tmpdir(), 'korvane-cloud-kept-'));
    folders.push(made);
    return made;
  };
  after(() => { for (const made of folders) rmSync(made, { recursive: true, force: true }); });

  it('writes every e-mail code it sends as one line, on both account lines', async () => {
    const lines: string[] = [];
    const cloud = await startLocalCloud({ writeLine: (line) => lines.push(line) });
    try {
      await nativeWrite(cloud, NATIVE.routes.emailCode, { email: 'Lin@Example.test' });
      await fetch(cloud.baseUrl + ROUTES.sendCode.path, { method: 'POST', body: JSON.stringify({ email: 'mo@example.test' }) });
      assert.deepEqual(lines, [
        `[korvane:local-cloud] {"event":"email-code","address":"Lin@Example.test","code":"${cloud.control.lastEmailCode('lin@example.test')}"}`,
        `[korvane:local-cloud] {"event":"email-code","address":"mo@example.test","code":"${cloud.control.lastEmailCode('mo@example.test')}"}`,
      ]);
    } finally {
      await cloud.close();
    }
  });

  it('keeps a registered account and its reset password for the next run, as a digest only', async () => {
    const file = join(folder(), 'local-cloud-accounts.json');
    const first = await startLocalCloud({ keptAccountsFile: file });
    const email = 'ada@example.test';
    try {
      await nativeWrite(first, NATIVE.routes.emailCode, { email });
      const registered = await nativeWrite(first, NATIVE.routes.register, { email, password: 'lantern harbour 7', firstName: 'Ada', lastName: '', code: first.control.lastEmailCode(email) });
      assert.equal(registered.status, 200, JSON.stringify(registered.json));
      first.control.addNativeUser({ email: 'run.only@example.test', password: 'made for one run' });
    } finally {
      await first.close();
    }
    const stored = readFileSync(file, 'utf8');
    assert.equal(stored.includes('lantern harbour 7'), false, 'no password is written');
    assert.equal(stored.includes('run.only@example.test'), false, 'an account made for the run is not kept');
    assert.equal(statSync(file).mode & 0o777, 0o600);

    const second = await startLocalCloud({ keptAccountsFile: file });
    try {
      assert.equal((await nativeWrite(second, NATIVE.routes.login, { email, password: 'lantern harbour 7' })).status, 200);
      assert.equal((await nativeWrite(second, NATIVE.routes.login, { email, password: 'lantern harbour 8' })).status, 401);
      await nativeWrite(second, NATIVE.routes.emailCode, { email });
      assert.equal((await nativeWrite(second, NATIVE.routes.passwordReset, { email, password: 'meadow river 9', code: second.control.lastEmailCode(email) })).status, 200);
    } finally {
      await second.close();
    }
    const third = await startLocalCloud({ keptAccountsFile: file });
    try {
      assert.equal((await nativeWrite(third, NATIVE.routes.login, { email, password: 'meadow river 9' })).status, 200);
      assert.equal((await nativeWrite(third, NATIVE.routes.login, { email, password: 'lantern harbour 7' })).status, 401);
    } finally {
      await third.close();
    }
  });

  it('keeps one run account per profile, with its id and its sessions, its password made anew by each run', async () => {
    const file = join(folder(), 'local-cloud-accounts.json');
    const account = { email: 'developer@example.test', displayName: 'Developer' };
    const me = async (cloud: LocalCloud, cookie: string): Promise<{ status: number; id?: string }> => {
      const response = await fetch(cloud.baseUrl + NATIVE.prefix + NATIVE.routes.me, { headers: { Cookie: cookie } });
      const body = await response.json() as { data?: { id?: string } };
      return { status: response.status, ...(body.data?.id === undefined ? {} : { id: body.data.id }) };
    };
    const first = await startLocalCloud({ keptAccountsFile: file });
    let id: string;
    let cookie: string;
    try {
      id = (await first.control.keepRunAccount({ ...account, password: 'first run 1234' })).id;
      const signedIn = await nativeWrite(first, NATIVE.routes.login, { email: account.email, password: 'first run 1234' });
      assert.equal(signedIn.status, 200);
      cookie = signedIn.cookies.find((line) => line.startsWith(`${NATIVE.sessionCookie}=`))!.split(';')[0]!;
    } finally {
      await first.close();
    }
    assert.equal(readFileSync(file, 'utf8').includes(cookie.split('=')[1]!), false, 'no session secret is written');

    const second = await startLocalCloud({ keptAccountsFile: file });
    try {
      assert.deepEqual(await me(second, cookie), { status: 200, id }, 'the session of the run before signs in');
      assert.equal((await second.control.keepRunAccount({ ...account, password: 'second run 5678' })).id, id, 'the same account');
      assert.equal((await nativeWrite(second, NATIVE.routes.login, { email: account.email, password: 'first run 1234' })).status, 401);
      assert.equal((await nativeWrite(second, NATIVE.routes.login, { email: account.email, password: 'second run 5678' })).status, 200);
      second.control.endAllSessions();
      assert.equal((await me(second, cookie)).status, 401);
    } finally {
      await second.close();
    }
    const third = await startLocalCloud({ keptAccountsFile: file });
    try {
      assert.equal((await me(third, cookie)).status, 401, 'an ended session stays ended');
    } finally {
      await third.close();
    }
  });

  it('keeps the calendar connections and the device keys it granted for the next run, as digests only, until they are ended', async () => {
    const file = join(folder(), 'local-cloud-accounts.json');
    const events = async (cloud: LocalCloud, token: string): Promise<number> =>
      (await fetch(`${cloud.baseUrl}${CALENDAR.events}?timeMin=${new Date().toISOString()}&calendarId=primary`, { headers: { Authorization: `Bearer ${token}` } })).status;
    const first = await startLocalCloud({ keptAccountsFile: file });
    let token: string;
    let deviceKey: string;
    try {
      const { data: started } = await (await fetch(first.baseUrl + CALENDAR.connect, { method: 'POST', body: '{}' })).json() as { data: { authUrl: string; state: string } };
      const result = async (): Promise<{ status: string; token?: string }> =>
        ((await (await fetch(`${first.baseUrl}${CALENDAR.connectResult}?state=${started.state}`)).json()) as { data: { status: string; token?: string } }).data;
      // the consent page only asks; the user's answer on it grants the connection
      assert.match(await (await fetch(started.authUrl)).text(), /<form method="post"[^>]*><button type="submit">Allow<\/button>/);
      assert.equal((await result()).status, CALENDAR.pending);
      assert.equal((await fetch(started.authUrl, { method: 'POST' })).status, 200);
      token = (await result()).token!;
      assert.equal(await events(first, token), 200);
      const registered = await fetch(first.baseUrl + VOICE_SERVICE_WIRE.routes.registerDevice, {
        method: 'POST', body: JSON.stringify({ install_id: 'install-0001', serial: 'BRX0001', os: 'windows', app_version: '1.0.0' }),
      });
      deviceKey = ((await registered.json()) as { device_key: string }).device_key;
    } finally {
      await first.close();
    }
    const stored = readFileSync(file, 'utf8');
    assert.deepEqual([stored.includes(token), stored.includes(deviceKey)], [false, false], 'neither secret is written');

    const second = await startLocalCloud({ keptAccountsFile: file });
    try {
      assert.equal(await events(second, token), 200, 'the connection of the run before is still granted');
      assert.equal(await events(second, `${token}x`), 401);
      assert.equal(issuedDeviceKey(second.control.voice, deviceKey)?.serial, 'BRX0001', 'the device key of the run before is accepted');
      await fetch(second.baseUrl + CALENDAR.disconnect, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      second.control.revokeVoiceKey(deviceKey);
    } finally {
      await second.close();
    }
    const third = await startLocalCloud({ keptAccountsFile: file });
    try {
      assert.equal(await events(third, token), 401, 'a disconnected calendar stays disconnected');
      assert.equal(issuedDeviceKey(third.control.voice, deviceKey), undefined, 'a revoked key stays revoked');
    } finally {
      await third.close();
    }
  });

  it('reports a kept accounts file it cannot read and leaves it as it is', async () => {
    const file = join(folder(), 'local-cloud-accounts.json');
    writeFileSync(file, '{"schemaVersion":1,"accounts":[{"id":');
    const lines: string[] = [];
    const cloud = await startLocalCloud({ keptAccountsFile: file, writeLine: (line) => lines.push(line) });
    try {
      await nativeWrite(cloud, NATIVE.routes.emailCode, { email: 'ada@example.test' });
      const code = cloud.control.lastEmailCode('ada@example.test');
      assert.equal((await nativeWrite(cloud, NATIVE.routes.register, { email: 'ada@example.test', password: 'lantern harbour 7', firstName: 'Ada', lastName: '', code })).status, 200);
    } finally {
      await cloud.close();
    }
    assert.equal(lines[0], '[korvane:local-cloud] {"event":"accounts-unreadable","file":"local-cloud-accounts.json"}');
    assert.equal(readFileSync(file, 'utf8'), '{"schemaVersion":1,"accounts":[{"id":');
  });
});
