/*
 * Starts local clouds on loopback, sends them HTTP requests as a client would, and checks their
 * answers, their control object and the accounts file they leave on disk. The first suite shares
 * one cloud among its tests, while the tests of the second start their own and close them in a
 * finally block, so a failed assertion leaves no listener open. Tests of what outlives a run start
 * clouds one after another on the same file: one run creates or ends something, is closed, and the
 * next run shows whether that held. Tests of e-mail code limits pass in a manual clock, so waits
 * and lifetimes pass only when the test advances it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_SERVICE_WIRE, CALENDAR_SERVICE_WIRE as CALENDAR, NATIVE_GATEWAY_WIRE as NATIVE, ROUTES, VOICE_SERVICE_WIRE, createRequestSignProvider } from '@korvane/account';
import { createManualClock } from '@korvane/test-support';
import { EMAIL_CODE_LIFE_MS, EMAIL_CODE_MAX_WRONG_TRIES, EMAIL_CODE_RESEND_WAIT_MAX_MS, EMAIL_CODE_RESEND_WAIT_MS } from './cloud-state.ts';
import { digestPassword } from './password-digest.ts';
import { createRouteTable } from './route-table.ts';
import { startLocalCloud, type LocalCloud } from './local-cloud.ts';
import { issuedDeviceKey } from './voice-state.ts';

describe('local cloud', () => {
  let cloud: LocalCloud;
  // One cloud serves this whole suite, so a test that changes it must leave it answering normally
  // for the next. The refusal test does so by using up both refusals it asks for.
  before(async () => { cloud = await startLocalCloud(); });
  after(() => cloud.close());

  it('listens on loopback and answers an unknown route with 404', async () => {
    // The port is matched as any run of digits, so the tests take the address from baseUrl and do
    // not rely on a fixed port.
    assert.match(cloud.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal((await fetch(`${cloud.baseUrl}/nowhere`)).status, 404);
  });

  it('applies a chosen refusal the given number of times, then answers normally', async () => {
    const csrf = `${cloud.baseUrl}/api/v2/korvane/auth/csrf`;
    // The last argument is a budget of requests, not a duration. With 2, the first two requests
    // get 500 and use it up, and the third reaches the normal handler and gets 200.
    cloud.control.refuse('GET', '/api/v2/korvane/auth/csrf', { kind: 'server-error' }, 2);
    const statuses = [];
    // The requests are awaited one at a time, which makes the order of the statuses certain; sent
    // in parallel, the 200 could land anywhere in the list.
    for (let i = 0; i < 3; i += 1) statuses.push((await fetch(csrf)).status);
    assert.deepEqual(statuses, [500, 500, 200]);
  });

  it('refuses account service requests without a decodable signature', async () => {
    const url = cloud.baseUrl + ACCOUNT_SERVICE_WIRE.paths.membership;
    assert.equal((await fetch(url)).status, 401);
    // The first request has no signature header at all and this one has a value that is no
    // signature. Both must end in 401, so a bad value may not turn into a server error.
    assert.equal((await fetch(url, { headers: { 'X-Q-Sign': 'bm90LWEtc2lnbg==' } })).status, 401);
  });

  // Works on a bare route table without the running cloud, so adding the made-up route cannot
  // disturb the shared listener.
  it('refuses a second route on the same method and path', () => {
    const table = createRouteTable();
    const route = { method: 'GET', path: '/x', family: 'native-gateway' as const, handle: () => ({ status: 200 }) };
    table.add(route);
    // The very same object is added twice, so method and path are sure to collide. The table
    // throws instead of letting the later route replace the earlier one.
    assert.throws(() => table.add(route), { message: 'CLOUD_ROUTE_DUPLICATE' });
  });
});

/** One write of the native gateway, with the CSRF token it asks for first. */
async function nativeWrite(cloud: LocalCloud, route: string, body: object): Promise<{ status: number; json: Record<string, unknown>; cookies: string[] }> {
  // Each call fetches a fresh token, then sends it back twice: in the managed header and in the
  // cookie. fetch in Node keeps no cookie jar, so the Cookie header has to be built by hand.
  const csrf = await fetch(cloud.baseUrl + NATIVE.prefix + NATIVE.routes.csrf);
  const { data } = await csrf.json() as { data: { token: string } };
  const response = await fetch(cloud.baseUrl + NATIVE.prefix + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [NATIVE.managedCsrfHeader]: data.token, Cookie: `${NATIVE.csrfCookie}=${data.token}` },
    body: JSON.stringify(body),
  });
  // getSetCookie returns each Set-Cookie line as its own entry. Reading them through get would
  // join them with commas, which are hard to split again because cookie dates contain commas too.
  return { status: response.status, json: await response.json() as Record<string, unknown>, cookies: response.headers.getSetCookie() };
}

describe('local cloud of the start command', () => {
  const folders: string[] = [];
  // Every call makes a new directory, so no two tests share an accounts file. The path is recorded
  // before it is returned, which lets the after hook remove it even when the test fails.
  const folder = (): string => {
    const made = mkdtempSync(join(tmpdir(), 'korvane-cloud-kept-'));
    folders.push(made);
    return made;
  };
  // With force, a directory that is already gone raises no error, so the loop goes on to the
  // remaining ones.
  after(() => { for (const made of folders) rmSync(made, { recursive: true, force: true }); });

  it('writes every e-mail code it sends as one line, on both account lines', async () => {
    const lines: string[] = [];
    const cloud = await startLocalCloud({ writeLine: (line) => lines.push(line) });
    try {
      await nativeWrite(cloud, NATIVE.routes.emailCode, { email: 'Lin@Example.test' });
      // The older route is called without a CSRF token, and with no content type set, so fetch
      // labels the string body as plain text. The code must be sent all the same.
      await fetch(cloud.baseUrl + ROUTES.sendCode.path, { method: 'POST', body: JSON.stringify({ email: 'mo@example.test' }) });
      // The line shows the address as it was typed, with its capitals, while the code is looked up
      // under the lower-case form. The comparison covers the whole array, so an extra or missing
      // line fails too.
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
      // The code is read from the control object in place of a mailbox. The empty last name is
      // accepted, as the 200 below shows.
      const registered = await nativeWrite(first, NATIVE.routes.register, { email, password: 'lantern harbour 7', firstName: 'Ada', lastName: '', code: first.control.lastEmailCode(email) });
      // The answer's body is the assertion message, so a refused registration shows its error code
      // and not just a wrong status.
      assert.equal(registered.status, 200, JSON.stringify(registered.json));
      // A user added through the control object lives for this run only, unlike the one registered
      // over HTTP. It is here so that the file can be checked for its absence.
      first.control.addNativeUser({ email: 'run.only@example.test', password: 'made for one run' });
    } finally {
      await first.close();
    }
    // The file is read only after the first cloud has closed, so it is the state the next run will
    // start from.
    const stored = readFileSync(file, 'utf8');
    assert.equal(stored.includes('lantern harbour 7'), false, 'no password is written');
    assert.equal(stored.includes('run.only@example.test'), false, 'an account made for the run is not kept');
    // The mask drops the file type bits that mode also carries and leaves the permissions. 0o600
    // means read and write for the owner and nothing for group or others.
    assert.equal(statSync(file).mode & 0o777, 0o600);

    const second = await startLocalCloud({ keptAccountsFile: file });
    try {
      // The first run's memory is gone, so this login can only succeed from what the file holds.
      // The near miss below, ending in 8 instead of 7, shows that the stored digest is really
      // compared.
      assert.equal((await nativeWrite(second, NATIVE.routes.login, { email, password: 'lantern harbour 7' })).status, 200);
      assert.equal((await nativeWrite(second, NATIVE.routes.login, { email, password: 'lantern harbour 8' })).status, 401);
      await nativeWrite(second, NATIVE.routes.emailCode, { email });
      // The reset happens in the second run so that the third can show two things: the new
      // password was written to the file, and it replaced the old one instead of standing beside
      // it.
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
    // Asks who a session cookie belongs to. The id is left out when the answer has none, because
    // strict deep equality treats a property set to undefined as different from a missing one.
    const me = async (cloud: LocalCloud, cookie: string): Promise<{ status: number; id?: string }> => {
      const response = await fetch(cloud.baseUrl + NATIVE.prefix + NATIVE.routes.me, { headers: { Cookie: cookie } });
      const body = await response.json() as { data?: { id?: string } };
      return { status: response.status, ...(body.data?.id === undefined ? {} : { id: body.data.id }) };
    };
    const first = await startLocalCloud({ keptAccountsFile: file });
    let id: string;
    let cookie: string;
    try {
      // The returned id is the value to hold on to: the second run passes a different password for
      // the same e-mail address and must get this id back.
      id = (await first.control.keepRunAccount({ ...account, password: 'first run 1234' })).id;
      const signedIn = await nativeWrite(first, NATIVE.routes.login, { email: account.email, password: 'first run 1234' });
      assert.equal(signedIn.status, 200);
      // Picks the session cookie out of the Set-Cookie lines and cuts it at the first semicolon.
      // That drops the attributes and leaves the name=value pair that a Cookie header takes.
      cookie = signedIn.cookies.find((line) => line.startsWith(`${NATIVE.sessionCookie}=`))!.split(';')[0]!;
    } finally {
      await first.close();
    }
    // Only the part after the equals sign is searched for. The full pair would be missing from the
    // file even if the bare secret were stored there.
    assert.equal(readFileSync(file, 'utf8').includes(cookie.split('=')[1]!), false, 'no session secret is written');

    const second = await startLocalCloud({ keptAccountsFile: file });
    try {
      // This comes before keepRunAccount is called in this run, so the session and its account
      // must have been loaded from the file at start, not restored by that call.
      assert.deepEqual(await me(second, cookie), { status: 200, id }, 'the session of the run before signs in');
      assert.equal((await second.control.keepRunAccount({ ...account, password: 'second run 5678' })).id, id, 'the same account');
      // Setting the run account again replaces its password: the one from the first run stops
      // working at once, though the account keeps its id.
      assert.equal((await nativeWrite(second, NATIVE.routes.login, { email: account.email, password: 'first run 1234' })).status, 401);
      assert.equal((await nativeWrite(second, NATIVE.routes.login, { email: account.email, password: 'second run 5678' })).status, 200);
      // Ends the sessions after the login above has opened another one. The cookie checked next is
      // the one from the first run, so a loaded session must end as well.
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

  it('keeps the sessions its sign-in page opened for the next run, as digests only, until a sign-out ends one', async () => {
    const file = join(folder(), 'local-cloud-accounts.json');
    const { paths, signHeader, clientHeaders } = ACCOUNT_SERVICE_WIRE;
    // One signer serves all three runs. It starts without an account token and gets one only just
    // before the sign-out, so the sign-in steps and the second run's session check are signed
    // without it.
    const signer = createRequestSignProvider({ version: '5.0.1', language: 'en', clock: createManualClock().clock });
    // A function and not a constant, so that each request is signed anew. Once the signer is
    // hydrated, later requests are signed with the token; a header object built once would keep
    // the earlier signature.
    const headers = (): Record<string, string> => ({
      [signHeader]: signer.getSign(), [clientHeaders.clientId]: 'client-0001', [clientHeaders.platform]: 'windows', [clientHeaders.version]: '5.0.1', 'Content-Type': 'application/json',
    });
    // The init argument is spread after the headers, so a caller that passed its own headers would
    // replace the signed ones entirely. The calls here pass only a method and a body.
    const read = async (cloud: LocalCloud, path: string, init: RequestInit = {}): Promise<{ retCode: string; retData: Record<string, unknown> | boolean | null }> =>
      await (await fetch(cloud.baseUrl + path, { headers: headers(), ...init })).json() as { retCode: string; retData: Record<string, unknown> | null };
    const first = await startLocalCloud({ keptAccountsFile: file });
    let token: string;
    try {
      const started = await read(first, paths.oauthStart, { method: 'POST', body: JSON.stringify({ state: 'state-0001' }) });
      const page = (started.retData as { authorizeUrl: string }).authorizeUrl;
      assert.equal(new URL(page).origin, first.baseUrl, 'the page is on the listener a browser trusts');
      // the page only asks; the person's answer on it signs in
      assert.match(await (await fetch(page)).text(), /<form method="post"[^>]*><button type="submit">Sign in<\/button>/);
      // The page has already been fetched at this point and the result is still pending, so a mere
      // GET, such as a browser preloading the address, signs nobody in.
      assert.deepEqual((await read(first, `${paths.oauthResult}?state=state-0001`)).retData, { status: 'pending' });
      assert.equal((await fetch(page, { method: 'POST' })).status, 200);
      // Reading a complete outcome consumes it, so it is kept in a variable. The same request
      // again gets retCode 1001, a string that has nothing to do with the user id 1001 below.
      const outcome = (await read(first, `${paths.oauthResult}?state=state-0001`)).retData as { status: string; code: string; state: string };
      assert.deepEqual([outcome.status, outcome.state], ['complete', 'state-0001']);
      assert.equal((await read(first, `${paths.oauthResult}?state=state-0001`)).retCode, '1001', 'an outcome is answered once');
      // The code from the outcome is traded, together with the state the sign-in began with, for
      // the account token that the later runs are asked about.
      const identity = (await read(first, `${paths.oauthExchange}?code=${outcome.code}&state=state-0001`)).retData as { accountToken: string; userId: number };
      assert.equal(identity.userId, 1001);
      token = identity.accountToken;
    } finally {
      await first.close();
    }
    assert.equal(readFileSync(file, 'utf8').includes(token), false, 'the token is not written');
    // The token travels in the query string, so it is encoded; a plus sign, for one, would
    // otherwise be read as a space. The answer is a bare true or false in retData.
    const known = async (cloud: LocalCloud): Promise<unknown> => (await read(cloud, `${paths.sessionCheck}?token=${encodeURIComponent(token)}`)).retData;
    const second = await startLocalCloud({ keptAccountsFile: file });
    try {
      assert.equal(await known(second), true, 'the session of the run before is still known');
      // The sign-out body is empty and names no session, so the token has to reach the service
      // through the signed header. Without this step the request would not say which session to
      // end.
      signer.hydrate({ accountToken: token, signFields: { userId: 1001, snCode: '', language: 'en', custom: 0 } });
      assert.deepEqual(await read(second, paths.sessionLogout, { method: 'POST', body: '{}' }), { retCode: '0000', retData: true });
    } finally {
      await second.close();
    }
    const third = await startLocalCloud({ keptAccountsFile: file });
    try {
      assert.equal(await known(third), false, 'a session signed out stays ended');
    } finally {
      await third.close();
    }
  });

  it('keeps the calendar connections and the device keys it granted for the next run, as digests only, until they are ended', async () => {
    const file = join(folder(), 'local-cloud-accounts.json');
    // Reports only the status of an events request: 200 while the token is granted, 401 when it is
    // not. That is enough to probe the same token in all three runs.
    const events = async (cloud: LocalCloud, token: string): Promise<number> =>
      (await fetch(`${cloud.baseUrl}${CALENDAR.events}?timeMin=${new Date().toISOString()}&calendarId=primary`, { headers: { Authorization: `Bearer ${token}` } })).status;
    const first = await startLocalCloud({ keptAccountsFile: file });
    let token: string;
    let deviceKey: string;
    try {
      const { data: started } = await (await fetch(first.baseUrl + CALENDAR.connect, { method: 'POST', body: '{}' })).json() as { data: { authUrl: string; state: string } };
      // Polls the outcome of one connect attempt by its state. The token is optional in the type
      // because it is absent until the user has allowed the connection.
      const result = async (): Promise<{ status: string; token?: string }> =>
        ((await (await fetch(`${first.baseUrl}${CALENDAR.connectResult}?state=${started.state}`)).json()) as { data: { status: string; token?: string } }).data;
      // the consent page only asks; the user's answer on it grants the connection
      assert.match(await (await fetch(started.authUrl)).text(), /<form method="post"[^>]*><button type="submit">Allow<\/button>/);
      // Polled after the consent page was fetched but before it was answered, to show that opening
      // the page grants nothing.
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
    // Both are searched for as plain text. That the second run still accepts them shows that what
    // was stored is enough to recognise them.
    assert.deepEqual([stored.includes(token), stored.includes(deviceKey)], [false, false], 'neither secret is written');

    const second = await startLocalCloud({ keptAccountsFile: file });
    try {
      assert.equal(await events(second, token), 200, 'the connection of the run before is still granted');
      // One added character must be refused. Without this check, a cloud that accepted any bearer
      // token would pass the line above.
      assert.equal(await events(second, `${token}x`), 401);
      // The device key is looked up directly in the voice state, with no request. The serial shows
      // that the record came back along with the key and not just the fact that it was issued.
      assert.equal(issuedDeviceKey(second.control.voice, deviceKey)?.serial, 'BRX0001', 'the device key of the run before is accepted');
      await fetch(second.baseUrl + CALENDAR.disconnect, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      // The calendar is ended over HTTP by its own token and the device key through the control
      // object. The third run then finds both gone, so the endings reached the file too.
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

  describe('e-mail codes', () => {
    const email = 'ada@example.test';
    // Makes a code that is sure to be wrong but has the right shape. 00041 becomes 00042, and
    // 99999 wraps to 00000 instead of growing to six digits; the padding restores the leading
    // zeros that Number drops.
    const wrongOf = (code: string): string => String((Number(code) + 1) % 100_000).padStart(5, '0');
    /** Each route that takes a code, with the user it needs and the write that uses the code. */
    const routes: ReadonlyArray<readonly [string, (cloud: LocalCloud) => Promise<void>, (cloud: LocalCloud, code: string) => Promise<boolean>]> = [
      ['the native password reset', async (cloud) => { cloud.control.addNativeUser({ email, password: 'lantern harbour 7' }); await nativeWrite(cloud, NATIVE.routes.emailCode, { email }); },
        async (cloud, code) => (await nativeWrite(cloud, NATIVE.routes.passwordReset, { email, password: 'meadow river 9', code })).status === 200],
      ['the native registration', async (cloud) => { await nativeWrite(cloud, NATIVE.routes.emailCode, { email }); },
        async (cloud, code) => (await nativeWrite(cloud, NATIVE.routes.register, { email, password: 'lantern harbour 7', firstName: 'Ada', lastName: '', code })).status === 200],
      ['the older service\'s password reset', async (cloud) => {
        cloud.control.addEmailUser({ email, password: 'lantern harbour 7' });
        await fetch(cloud.baseUrl + ROUTES.sendCode.path, { method: 'POST', body: JSON.stringify({ email }) });
      }, async (cloud, code) => {
        const answer = await fetch(cloud.baseUrl + ROUTES.resetPassword.path, { method: 'POST', body: JSON.stringify({ email, password: 'meadow river 9', code }) });
        // The older service is judged by the success field of its body and not by its status,
        // unlike the two native routes above.
        return ((await answer.json()) as { success?: unknown }).success === true;
      }],
    ];
    // Registers one test per route, so each gets its own cloud and clock, and a failure names the
    // route it belongs to.
    for (const [label, arrange, use] of routes) {
      it(`spends the code of ${label} after ${EMAIL_CODE_MAX_WRONG_TRIES} wrong tries, and once it is older than its life`, async () => {
        const time = createManualClock();
        const cloud = await startLocalCloud({ clock: time.clock, timers: time.timers });
        try {
          await arrange(cloud);
          const sent = cloud.control.lastEmailCode(email)!;
          // Starts at 1 and stops below the bound, which makes one wrong try fewer than allowed.
          // With a bound of 5 it would run four times.
          for (let tries = 1; tries < EMAIL_CODE_MAX_WRONG_TRIES; tries += 1) assert.equal(await use(cloud, wrongOf(sent)), false);
          // one wrong try short of the bound, the right code still works (a re-send waits its turn)
          time.advance(EMAIL_CODE_RESEND_WAIT_MAX_MS);
          await arrange(cloud);
          const fresh = cloud.control.lastEmailCode(email)!;
          for (let tries = 1; tries < EMAIL_CODE_MAX_WRONG_TRIES; tries += 1) assert.equal(await use(cloud, wrongOf(fresh)), false);
          // This is the wrong try that reaches the bound. The right code, tried next, is refused,
          // and the control object no longer has a code for the address.
          assert.equal(await use(cloud, wrongOf(fresh)), false);
          assert.equal(await use(cloud, fresh), false, 'the code is spent after the last wrong try');
          assert.equal(cloud.control.lastEmailCode(email), undefined);
          // Moves past the longest re-send wait so that the next code is really sent. The test
          // sends four codes in all, which stays under the five an hour that the re-send test
          // below establishes.
          time.advance(EMAIL_CODE_RESEND_WAIT_MAX_MS);
          await arrange(cloud);
          // The two halves pin the edge of the lifetime: one millisecond past it the code is
          // refused, while at exactly the lifetime, further down, it is still accepted.
          time.advance(EMAIL_CODE_LIFE_MS + 1);
          assert.equal(await use(cloud, cloud.control.lastEmailCode(email)!), false, 'an old code is refused');
          time.advance(EMAIL_CODE_RESEND_WAIT_MAX_MS);
          await arrange(cloud);
          time.advance(EMAIL_CODE_LIFE_MS);
          assert.equal(await use(cloud, cloud.control.lastEmailCode(email)!), true);
        } finally {
          await cloud.close();
        }
      });
    }
  });

  it('bounds the re-sends of a code to one address by a wait that grows and a cap per hour, answering the wait', async () => {
    const time = createManualClock();
    const cloud = await startLocalCloud({ clock: time.clock, timers: time.timers });
    const email = 'ada@example.test';
    // Sends the same request as nativeWrite but also returns the retry-after header, which that
    // helper does not pass on.
    const native = async (): Promise<{ status: number; code: unknown; retryAfter: string | null }> => {
      const csrf = await fetch(cloud.baseUrl + NATIVE.prefix + NATIVE.routes.csrf);
      const { data } = await csrf.json() as { data: { token: string } };
      const answer = await fetch(cloud.baseUrl + NATIVE.prefix + NATIVE.routes.emailCode, {
        method: 'POST', headers: { 'Content-Type': 'application/json', [NATIVE.managedCsrfHeader]: data.token, Cookie: `${NATIVE.csrfCookie}=${data.token}` }, body: JSON.stringify({ email }),
      });
      const json = await answer.json() as { error?: { code?: unknown } };
      return { status: answer.status, code: json.error?.code, retryAfter: answer.headers.get('retry-after') };
    };
    try {
      assert.equal((await native()).status, 200);
      const first = cloud.control.lastEmailCode(email);
      const refusedAtOnce = await native();
      // The clock has not moved since the first send, so the whole first wait is still to come and
      // the header can be compared exactly. It counts seconds, hence the division by 1000.
      assert.deepEqual(refusedAtOnce, { status: 429, code: 'KORVANE_ACCOUNT_RELAY_RATE_LIMITED', retryAfter: String(EMAIL_CODE_RESEND_WAIT_MS / 1000) });
      assert.equal(cloud.control.lastEmailCode(email), first, 'a refused re-send keeps the code sent before');
      // each re-send waits twice as long as the one before it
      for (const wait of [EMAIL_CODE_RESEND_WAIT_MS, 2 * EMAIL_CODE_RESEND_WAIT_MS, 4 * EMAIL_CODE_RESEND_WAIT_MS]) {
        time.advance(wait - 1000);
        assert.equal((await native()).status, 429);
        time.advance(1000);
        assert.equal((await native()).status, 200);
      }
      // the fifth code of the hour is the last: later asks are refused until the first has aged an hour
      time.advance(8 * EMAIL_CODE_RESEND_WAIT_MS);
      assert.equal((await native()).status, 200);
      let refusals = 0;
      for (let ask = 0; ask < 20; ask += 1) {
        // Twenty steps of a tenth of the longest wait cover two such waits. The bound below is a
        // minimum, so up to five asks may pass as old sends drop out of the hour.
        time.advance(EMAIL_CODE_RESEND_WAIT_MAX_MS / 10);
        if ((await native()).status === 429) refusals += 1;
      }
      assert.ok(refusals >= 15, `re-sends refused: ${refusals} of 20`);
      // A different address gets its code at once although the first one is limited, so the limits
      // are kept per address. The repeat in capitals is refused, so letter case does not make a
      // new address.
      const older = await fetch(cloud.baseUrl + ROUTES.sendCode.path, { method: 'POST', body: JSON.stringify({ email: 'mo@example.test' }) });
      assert.equal(older.status, 200);
      const olderAgain = await fetch(cloud.baseUrl + ROUTES.sendCode.path, { method: 'POST', body: JSON.stringify({ email: 'MO@example.test' }) });
      assert.deepEqual([olderAgain.status, olderAgain.headers.get('retry-after'), await olderAgain.json()], [429, '60', { success: false, code: 'EMAIL_CODE_RATE_LIMITED' }]);
    } finally {
      await cloud.close();
    }
  });

  it('counts a padded or re-cased copy of an address as the address, for its codes, their limit and the account a code resets', async () => {
    const time = createManualClock();
    const cloud = await startLocalCloud({ clock: time.clock, timers: time.timers });
    const email = 'ada@example.test';
    // The padding goes beyond plain spaces: a tab, a no-break space and an ideographic space, all
    // of which trim in JavaScript removes. The third copy changes the letter case as well.
    const copies = [' ada@example.test', 'ada@example.test\t', '\u00a0ADA@Example.test ', '\u3000ada@example.test'];
    const olderSend = (address: string) => fetch(cloud.baseUrl + ROUTES.sendCode.path, { method: 'POST', body: JSON.stringify({ email: address }) });
    try {
      cloud.control.addNativeUser({ email, password: 'lantern harbour 7' });
      cloud.control.addEmailUser({ email: 'mo@example.test', password: 'lantern harbour 7' });
      // Starts the wait for both addresses. The clock then stands still through the loop, so an
      // ask is refused only if the copy is recognised as an address already served.
      assert.equal((await nativeWrite(cloud, NATIVE.routes.emailCode, { email })).status, 200);
      assert.equal((await olderSend('mo@example.test')).status, 200);
      for (const copy of copies) {
        assert.equal((await nativeWrite(cloud, NATIVE.routes.emailCode, { email: copy })).status, 429, `a code to ${JSON.stringify(copy)} waits its turn`);
        assert.equal((await olderSend(copy.replace('ada', 'mo'))).status, 429);
      }
      // wrong tries under any copy spend the one code
      const sent = cloud.control.lastEmailCode(email)!;
      const wrong = String((Number(sent) + 1) % 100_000).padStart(5, '0');
      for (let tries = 0; tries < EMAIL_CODE_MAX_WRONG_TRIES; tries += 1) {
        // The remainder cycles through the copies, so the wrong tries are spread over different
        // spellings. If each spelling had its own counter, the right code would still work
        // afterwards.
        const reset = await nativeWrite(cloud, NATIVE.routes.passwordReset, { email: copies[tries % copies.length]!, password: 'meadow river 9', code: wrong });
        assert.equal(reset.status, 400);
      }
      assert.equal((await nativeWrite(cloud, NATIVE.routes.passwordReset, { email, password: 'meadow river 9', code: sent })).status, 400, 'the code is spent');
      // a code sent to a copy resets the account of the address
      time.advance(EMAIL_CODE_RESEND_WAIT_MAX_MS);
      // The code is requested under the copy with padding and capitals but used with the plain
      // address, so sending, looking up and resetting must all arrive at the same account.
      assert.equal((await nativeWrite(cloud, NATIVE.routes.emailCode, { email: copies[2]! })).status, 200);
      assert.equal((await nativeWrite(cloud, NATIVE.routes.passwordReset, { email, password: 'meadow river 9', code: cloud.control.lastEmailCode(copies[2]!) })).status, 200);
      assert.equal((await nativeWrite(cloud, NATIVE.routes.login, { email, password: 'meadow river 9' })).status, 200);
    } finally {
      await cloud.close();
    }
  });

  it('refuses a registration whose fields no kept record could hold, and keeps nothing of it', async () => {
    const file = join(folder(), 'local-cloud-accounts.json');
    const cloud = await startLocalCloud({ keptAccountsFile: file });
    const register = { email: 'ada@example.test', password: 'lantern harbour 7', firstName: 'Ada', lastName: '' };
    const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
      ['a first name of 600 characters', { ...register, firstName: 'A'.repeat(600) }],
      ['a last name of 101 characters', { ...register, lastName: 'L'.repeat(101) }],
      ['an address of 262 characters', { ...register, email: `${'a'.repeat(250)}@example.test` }],
      ['an address with a control character', { ...register, email: 'ada\u0001@example.test' }],
      ['a password of 257 characters', { ...register, password: 'p'.repeat(257) }],
    ];
    try {
      for (const [label, body] of refused) {
        // The result is not checked on purpose of the loop: three of the cases share one address,
        // so a later ask may fall within the re-send wait. The code sent before stays in place
        // then.
        await nativeWrite(cloud, NATIVE.routes.emailCode, { email: body.email });
        const answer = await nativeWrite(cloud, NATIVE.routes.register, { ...body, code: cloud.control.lastEmailCode(String(body.email)) });
        assert.deepEqual([answer.status, answer.json.error], [400, { code: 'AUTH_REGISTRATION_INVALID' }], label);
        // The older service gets the same fields without a code and must name the registration
        // itself as invalid, in its own error form.
        const older = await fetch(cloud.baseUrl + ROUTES.register.path, { method: 'POST', body: JSON.stringify(body) });
        assert.deepEqual(await older.json(), { success: false, code: 'REGISTRATION_INVALID' }, label);
      }
    } finally {
      await cloud.close();
    }
    // The file was never created, so a refused registration writes nothing at all, not even an
    // empty list of accounts.
    assert.throws(() => readFileSync(file), { code: 'ENOENT' });
  });

  it('signs in every good kept account when one record is bad, and keeps the bad one aside on the disk', async () => {
    const file = join(folder(), 'local-cloud-accounts.json');
    const good = { id: '4f1e0c9a-0000-4000-8000-000000000001', email: 'ada@example.test', displayName: 'Ada', passwordDigest: await digestPassword('lantern harbour 7') };
    const bad = { id: '4f1e0c9a-0000-4000-8000-000000000002', email: 'mo@example.test', displayName: 'M'.repeat(600) };
    // The bad record stands first, so loading that stopped at the first bad one would lose the
    // good account and fail the login below.
    writeFileSync(file, JSON.stringify({ schemaVersion: 1, accounts: [bad, good] }));
    const lines: string[] = [];
    const first = await startLocalCloud({ keptAccountsFile: file, writeLine: (line) => lines.push(line) });
    try {
      assert.equal((await nativeWrite(first, NATIVE.routes.login, { email: good.email, password: 'lantern harbour 7' })).status, 200);
      await nativeWrite(first, NATIVE.routes.emailCode, { email: 'lin@example.test' });
      const code = first.control.lastEmailCode('lin@example.test');
      // A new registration makes the cloud write the file again. That is the moment when a record
      // it could not load might be dropped, so the stored file is checked after this.
      assert.equal((await nativeWrite(first, NATIVE.routes.register, { email: 'lin@example.test', password: 'meadow river 9', firstName: 'Lin', lastName: '', code })).status, 200);
    } finally {
      await first.close();
    }
    // The notice is the first line, ahead of the one for the e-mail code. It gives the bare file
    // name and a count, with nothing from the record itself.
    assert.equal(lines[0], '[korvane:local-cloud] {"event":"accounts-set-aside","file":"local-cloud-accounts.json","code":"KEPT_ACCOUNT_INVALID","count":1}');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { accounts: Array<{ email: string }>; setAside: unknown[] };
    assert.deepEqual(stored.accounts.map((account) => account.email), ['ada@example.test', 'lin@example.test']);
    // The whole record is compared, including its 600-character name, so it is set aside unchanged
    // and could still be repaired by hand.
    assert.deepEqual(stored.setAside, [bad]);
    // Starts once more from the rewritten file, to show that a file with a setAside list still
    // loads its accounts.
    const second = await startLocalCloud({ keptAccountsFile: file });
    try {
      assert.equal((await nativeWrite(second, NATIVE.routes.login, { email: 'lin@example.test', password: 'meadow river 9' })).status, 200);
    } finally {
      await second.close();
    }
  });

  it('reports a kept accounts file it cannot read and leaves it as it is', async () => {
    const file = join(folder(), 'local-cloud-accounts.json');
    // The text breaks off in the middle of a record, so it is not valid JSON and no account in it
    // can be picked out, unlike the single bad record in the test above.
    writeFileSync(file, '{"schemaVersion":1,"accounts":[{"id":');
    const lines: string[] = [];
    const cloud = await startLocalCloud({ keptAccountsFile: file, writeLine: (line) => lines.push(line) });
    try {
      await nativeWrite(cloud, NATIVE.routes.emailCode, { email: 'ada@example.test' });
      const code = cloud.control.lastEmailCode('ada@example.test');
      // Registration still succeeds, so the cloud stays usable for this run. The account is not
      // saved, because the file must keep its exact text, as the last assertion checks.
      assert.equal((await nativeWrite(cloud, NATIVE.routes.register, { email: 'ada@example.test', password: 'lantern harbour 7', firstName: 'Ada', lastName: '', code })).status, 200);
    } finally {
      await cloud.close();
    }
    assert.equal(lines[0], '[korvane:local-cloud] {"event":"accounts-unreadable","file":"local-cloud-accounts.json"}');
    assert.equal(readFileSync(file, 'utf8'), '{"schemaVersion":1,"accounts":[{"id":');
  });
});
