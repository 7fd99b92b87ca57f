// The page scripts that both platforms run in the workbench page: the first feeds every identity
// event the page accepts to a renderer account controller; the second hands that controller an
// older generation of the newest identity and checks a binding call that carries an identity token.

export const WATCH_IDENTITY_EVENTS = `(() => {
  const probe = globalThis.__accountPageProbe;
  const controller = probe.createKorvaneRendererAccountProjection();
  globalThis.__accountPage = { controller, identities: [], refusals: [] };
  desktop.accountIdentityEvents.onChanged(1, (snapshot) => {
    globalThis.__accountPage.identities.push(snapshot);
    const result = controller.setIdentity(snapshot);
    if (!result.accepted) globalThis.__accountPage.refusals.push(result.reason);
  });
  return true;
})()`;

export interface AccountPageOutcome {
  readonly seen: readonly string[];
  readonly refusals: readonly string[];
  readonly stale: readonly [boolean, string | null];
  readonly kept: { readonly generation: number; readonly isLogin: boolean; readonly uid: string };
  readonly bindingWithToken: boolean;
  readonly bindingPlain: boolean;
}

export const REPLAY_OLDER_IDENTITY = `(() => {
  const probe = globalThis.__accountPageProbe;
  const { controller, identities, refusals } = globalThis.__accountPage;
  const newest = identities[identities.length - 1];
  const stale = controller.setIdentity({ ...newest, generation: newest.generation - 1 });
  const request = { operationId: 'bind-op-0001', channel: 'phone', phone: '13800138000' };
  const record = controller.getSnapshot();
  return {
    seen: identities.map((snapshot) => snapshot.status),
    refusals: refusals.slice(),
    stale: [stale.accepted, stale.reason],
    kept: { generation: record.generation, isLogin: record.emailAccountInfo.isLogin, uid: record.emailAccountInfo.uid },
    bindingWithToken: probe.isAccountBindingPayload({ ...request, accountToken: 'tok-canary' }),
    bindingPlain: probe.isAccountBindingPayload(request),
  };
})()`;
