// The cases of a table of what one account keeps: Ada keeps her entries; signed out, and then as
// Bea, nothing lists, reads, changes or deletes any of them; Bea keeps her own for herself; Ada
// finds all of hers again, unchanged, when she signs in again and after a restart, where Bea again
// finds only hers, also once the engine alone ended where the table can end it. A table gives how people sign in and out on its product line, what a person
// keeps, and what each read answers.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { ComposedHost } from './composed-host.ts';
import { onceStep } from './composed-steps.ts';

export type TablePerson = 'Ada' | 'Bea';

export interface AccountsTable<K> {
  /** What Ada keeps, as the first case's title says it. */
  readonly keeps: string;
  /** Signs `person` in; `first` the first time on this profile. */
  signIn(person: TablePerson, first: boolean): Promise<void>;
  signOut(): Promise<void>;
  /** Starts the host again and answers once Ada, signed in when it stopped, is signed in again. */
  restart(): Promise<void>;
  /** Ends the engine alone, Bea signed in; answers once the host started it again. */
  endEngine?(): Promise<void>;
  keep(person: TablePerson): Promise<K>;
  /** What is listed of the entries kept per account. */
  listed(): Promise<unknown>;
  /** Every read of one person's entries by their ids. */
  reads(kept: K): Promise<unknown>;
  /** Every change and delete aimed at one person's entries, with what each meets. */
  reachOut(kept: K): Promise<unknown>;
  /** What else is checked of Ada's entries, signed out and as Bea. */
  reachMore?(kept: K): Promise<void>;
  readonly expect: {
    sees(person: TablePerson): unknown;
    whole(person: TablePerson): unknown;
    /** What is listed signed out, and for a person who keeps nothing yet. */
    readonly signedOut: unknown;
    readonly newcomer: unknown;
    /** What a read and a change of another's entries meet. */
    readonly refused: unknown;
    readonly nothingReached: unknown;
    /** What the changes meet signed out, where that differs from what they meet as Bea. */
    readonly nothingReachedSignedOut?: unknown;
  };
}

/** Declares the table's cases in order; answers what each person kept, for the cases that follow. */
export function itKeepsAccountsApart<K>(table: AccountsTable<K>): (person: TablePerson) => K {
  const { expect } = table;
  const kept = new Map<TablePerson, K>();
  const of = (person: TablePerson): K => {
    const entries = kept.get(person);
    if (entries === undefined) throw new Error(`${person} kept nothing yet`);
    return entries;
  };
  async function seesOnly(person: TablePerson, other: TablePerson): Promise<void> {
    assert.deepEqual(await table.listed(), expect.sees(person));
    assert.deepEqual(await table.reads(of(person)), expect.whole(person));
    assert.deepEqual(await table.reads(of(other)), expect.refused);
  }
  async function reachesNothingOf(person: TablePerson, nothingReached: unknown = expect.nothingReached): Promise<void> {
    assert.deepEqual(await table.reads(of(person)), expect.refused);
    assert.deepEqual(await table.reachOut(of(person)), nothingReached);
    await table.reachMore?.(of(person));
  }
  async function keeps(person: TablePerson): Promise<void> {
    kept.set(person, await table.keep(person));
    assert.deepEqual(await table.listed(), expect.sees(person));
    assert.deepEqual(await table.reads(of(person)), expect.whole(person));
  }

  // who is signed in, so that a step signs the one before out whichever cases ran
  let signedIn: TablePerson | null = null;
  const signIn = async (person: TablePerson, first: boolean): Promise<void> => {
    if (signedIn !== null) await signOut();
    await table.signIn(person, first);
    signedIn = person;
  };
  const signOut = async (): Promise<void> => {
    await table.signOut();
    signedIn = null;
  };
  // each case reaches the state it starts from through the steps before it, each step taken once: a case run
  // alone takes them itself, a case after them finds them taken
  const adaKept = onceStep(async () => {
    await signIn('Ada', true);
    await keeps('Ada');
  });
  const beaKept = onceStep(async () => {
    await adaKept();
    await signIn('Bea', true);
    assert.deepEqual(await table.listed(), expect.newcomer);
    await reachesNothingOf('Ada');
    await keeps('Bea');
  });
  const adaBack = onceStep(async () => {
    await beaKept();
    await signIn('Ada', false);
    await seesOnly('Ada', 'Bea');
  });
  const apartAfterRestart = onceStep(async () => {
    await adaBack();
    await table.restart();
    await seesOnly('Ada', 'Bea');
    await signIn('Bea', false);
    await seesOnly('Bea', 'Ada');
  });

  it(`keeps Ada's ${table.keeps} for her`, () => adaKept());

  it('signed out, lists none of Ada\'s entries, reads none by id, and changes or deletes none of them', async () => {
    await adaKept();
    await signOut();
    assert.deepEqual(await table.listed(), expect.signedOut);
    await reachesNothingOf('Ada', expect.nothingReachedSignedOut ?? expect.nothingReached);
  });

  it('as Bea, lists none of Ada\'s entries, reads none by id, changes or deletes none of them, and keeps her own for herself', () => beaKept());

  it('gives Ada all of hers back, unchanged, when she signs in again, and none of Bea\'s', () => adaBack());

  it('gives each of them only their own after a restart', () => apartAfterRestart());

  const { endEngine } = table;
  if (endEngine !== undefined) {
    it('gives Bea only hers when the engine alone ends and the host starts it again', async () => {
      await apartAfterRestart();
      await endEngine();
      await seesOnly('Bea', 'Ada');
    });
  }

  return of;
}

/** Answers once the workbench of a host started again reads the account signed in again. */
export async function untilSignedInAgain(host: ComposedHost): Promise<void> {
  const signedIn = async (): Promise<boolean> =>
    (await (await host.page('workbench')).call<{ data?: { status: string } }>('desktop.accountBridge.getSnapshot()')).data?.status === 'authenticated';
  await host.until(signedIn, 'Ada is signed in again');
}

/** Ends the engine alone, as a crash would; answers once the host started it again and the workbench reaches it. */
export async function endEngineAlone(host: ComposedHost): Promise<void> {
  const readyPids = (): number[] => host.lines().filter((line) => line.includes('"CORE_READY"')).map((line) => (JSON.parse(line.slice(line.indexOf('{'))) as { pid: number }).pid);
  const before = readyPids();
  process.kill(before.at(-1)!, 'SIGKILL');
  await host.until(() => readyPids().length > before.length, 'the engine is started again');
  const workbench = await host.page('workbench');
  await host.until(async () => (await workbench.call<{ ok: boolean }>('desktop.tandrelBridge.listSessions()')).ok, 'the workbench reaches the engine again');
}
