/*
 * Runs the packaged-skills installer against real temporary folders, from finding the package and
 * reading its manifest to repairing an interrupted update. Most cases start from setUp, whose run
 * function is bound to one package and one skills root, so repeated calls stand for successive
 * starts that share the ledger, the receipts and the staging area. Between runs a case changes
 * those folders by hand to produce the state it needs, then checks the run result, the disk and
 * the ledger. Failures are told apart by their code.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import {
  compareVersions, copyBundledSkill, coreSupportsCurrentBundledSkills, hashSkillFolder, installKorvaneBundledSkills, KorvaneBundledSkillsLedger,
  LEDGER_FILE, PAIRING_BYTES, publishNewSkill, readBundledManifest, resolveBundledSkillsDirectory, stagingRootOf, verifyStagedSkill,
} from './korvane-bundled-skills.ts';
import { TWO_SKILLS, writeBundledSkillsPackage } from './test-support/bundled-skills-package.ts';

/**
 * Shared by all cases: folder() records a directory as soon as it is made, so the after hook
 * removes it even when the case that made it failed.
 */
const folders: string[] = [];
/**
 * The clock only feeds the receipt's updatedAt, which verification does not compare, so one clock
 * can serve every case.
 */
const { clock } = createManualClock();
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'korvane-bundled-'));
  folders.push(made);
  return made;
}

/**
 * The skills root is not created here; the installer makes it. No Core program path is passed to
 * run, so paired skills count as unsupported, which does not touch the two default skills because
 * neither is in PAIRED_SKILLS.
 */
async function setUp(skills = TWO_SKILLS) {
  const base = await folder();
  const packageDirectory = await writeBundledSkillsPackage(join(base, 'resources'), skills);
  const skillsRoot = join(base, 'core', 'skills');
  const run = () => installKorvaneBundledSkills({ packageDirectory, skillsRoot, platform: 'linux', clock });
  return { base, packageDirectory, skillsRoot, run, manifest: () => readBundledManifest(packageDirectory) };
}

describe('packaged skills', () => {
  it('finds the package only for korvane, under the resources or the development staging folder', () => {
    assert.equal(resolveBundledSkillsDirectory({ productId: 'korvane', isPackaged: true, resourcesPath: '/app/resources' }), '/app/resources/korvane-skills');
    // Without isPackaged: true the resources path is not consulted, and the project root gets
    // build/staging appended.
    assert.equal(resolveBundledSkillsDirectory({ productId: 'korvane', projectRoot: '/src' }), '/src/build/staging/korvane-skills');
    assert.equal(resolveBundledSkillsDirectory({ productId: 'other', isPackaged: true, resourcesPath: '/app/resources' }), null);
    // A relative base gives null instead of being resolved against the working directory.
    assert.equal(resolveBundledSkillsDirectory({ productId: 'korvane', isPackaged: true, resourcesPath: 'relative' }), null);
  });

  it('refuses a manifest with an id outside the allowlist, a wrong digest or no file', async () => {
    const base = await folder();
    // A missing manifest has its own code because the installer reports it as not-bundled rather
    // than failed. The async arrow turns the synchronous throw into the rejection that
    // assert.rejects expects.
    await assert.rejects(async () => readBundledManifest(join(base, 'none')), { code: 'KORVANE_SKILLS_NOT_BUNDLED' });
    // Each change meets a different check: the id fails the allowlist, the zero digest is
    // well-formed hex but differs from the computed folder digest, the "../" path is refused
    // before that digest is compared, and the schema is tested before any skill is read.
    const cases: ReadonlyArray<(manifest: Record<string, unknown>) => void> = [
      (m) => { (m.skills as { id: string }[])[0]!.id = 'someone-else'; },
      (m) => { (m.skills as { sha256: string }[])[0]!.sha256 = '0'.repeat(64); },
      (m) => { (m.skills as { files: Record<string, string> }[])[0]!.files['../escape'] = '0'.repeat(64); },
      (m) => { m.schema = 'other'; },
    ];
    for (const [index, tamper] of cases.entries()) {
      const directory = await writeBundledSkillsPackage(join(base, `r${index}`), TWO_SKILLS, tamper);
      assert.throws(() => readBundledManifest(directory), { code: 'KORVANE_SKILLS_MANIFEST_INVALID' }, `case ${index}`);
    }
  });

  it('orders versions numerically, an invalid text below every version', () => {
    // For 1.10.0 against 1.9.3 the first parts tie and 10 - 9 is positive, giving 1; comparing
    // them as text would give the opposite order.
    const table: ReadonlyArray<readonly [string, string, number]> = [['1.10.0', '1.9.3', 1], ['1.0.0', 'x', 1], ['x', 'y', 0], [' 2.0.0 ', '2.0.0', 0], ['0.9.9', '1.0.0', -1]];
    for (const [a, b, expected] of table) assert.equal(compareVersions(a, b), expected, `${a} ${b}`);
  });

  it('installs both skills before the engine starts, with receipts and a ledger, and changes nothing on the next start', async () => {
    const s = await setUp();
    const first = await s.run();
    assert.deepEqual([first.status, first.installed, first.errors], ['installed', ['korvane-todo', 'korvane-minutes'], []]);
    assert.equal(verifyStagedSkill(join(s.skillsRoot, 'korvane-todo')), '1.0.0');
    assert.deepEqual(new KorvaneBundledSkillsLedger(s.skillsRoot).read().value['korvane-minutes'], { state: 'installed', version: '1.2.0' });
    assert.match(await readFile(join(s.skillsRoot, LEDGER_FILE), 'utf8'), /\n$/);
    // The staging folder itself stays. It is empty because publishing renames the staged copy out
    // of it, and a first install has no previous version to set aside.
    assert.deepEqual(readdirSync(stagingRootOf(s.skillsRoot)), []);
    assert.equal((await s.run()).status, 'unchanged');
  });

  it('never brings back a skill the user removed, nor replaces a folder it cannot prove its own', async () => {
    const s = await setUp();
    await s.run();
    // The ledger still says installed while the folder is gone. The next run reads that pair as a
    // removal by the user and changes the row to removed.
    await rm(join(s.skillsRoot, 'korvane-todo'), { recursive: true });
    // The edited file no longer matches the hash in the receipt, so the folder fails verification
    // and is skipped without an error.
    await writeFile(join(s.skillsRoot, 'korvane-minutes', 'SKILL.md'), '# Mine now\n');
    const next = await s.run();
    assert.deepEqual(next.installed, []);
    assert.equal(existsSync(join(s.skillsRoot, 'korvane-todo')), false);
    assert.equal(await readFile(join(s.skillsRoot, 'korvane-minutes', 'SKILL.md'), 'utf8'), '# Mine now\n');
    assert.equal(new KorvaneBundledSkillsLedger(s.skillsRoot).read().value['korvane-todo']?.state, 'removed');
  });

  it('fails a copy whose bytes differ from the manifest and keeps the installed version', async () => {
    const s = await setUp();
    await s.run();
    const newer = await writeBundledSkillsPackage(join(s.base, 'newer'), [{ ...TWO_SKILLS[0]!, version: '1.1.0' }]);
    // The file changes after the manifest was written, so the manifest itself still passes. The
    // difference shows when the staged copy is hashed, which happens before the installed folder
    // is moved aside.
    await writeFile(join(newer, 'korvane-todo', 'SKILL.md'), '# changed after the build\n');
    const result = await installKorvaneBundledSkills({ packageDirectory: newer, skillsRoot: s.skillsRoot, platform: 'linux', clock });
    assert.deepEqual(result.errors, [{ id: 'korvane-todo', code: 'KORVANE_SKILL_COPY_MISMATCH' }]);
    assert.equal(verifyStagedSkill(join(s.skillsRoot, 'korvane-todo')), '1.0.0');
  });

  it('refuses links anywhere in a skill folder', async () => {
    const s = await setUp();
    await s.run();
    await symlink('/etc/hostname', join(s.skillsRoot, 'korvane-todo', 'scripts', 'link'));
    assert.throws(() => hashSkillFolder(join(s.skillsRoot, 'korvane-todo')), { code: 'KORVANE_SKILL_LINK_DENIED' });
    assert.throws(() => verifyStagedSkill(join(s.skillsRoot, 'korvane-todo')), { code: 'KORVANE_SKILL_LINK_DENIED' });
    // a folder that only bears the name of an ignored file is looked into like any other
    await mkdir(join(s.skillsRoot, 'korvane-minutes', '.DS_Store'));
    await writeFile(join(s.skillsRoot, 'korvane-minutes', '.DS_Store', 'kept.txt'), 'the user\'s');
    // The file is hashed under the path .DS_Store/kept.txt, which the receipt does not list, so
    // the two records differ.
    assert.throws(() => verifyStagedSkill(join(s.skillsRoot, 'korvane-minutes')), { code: 'KORVANE_SKILL_RECOVERY_UNVERIFIED' });
    await symlink('/etc/hostname', join(s.skillsRoot, 'korvane-minutes', '.DS_Store', 'link'));
    assert.throws(() => hashSkillFolder(join(s.skillsRoot, 'korvane-minutes')), { code: 'KORVANE_SKILL_LINK_DENIED' });
  });

  it('repairs an update killed after the old folder moved aside, and one killed before the old copy was removed', async () => {
    const s = await setUp();
    await s.run();
    const staging = stagingRootOf(s.skillsRoot);
    // killed between moving the old folder aside and publishing: the old folder comes back
    await rename(join(s.skillsRoot, 'korvane-todo'), join(staging, `korvane-todo.previous-${crypto.randomUUID()}`));
    // killed after publishing and before removing the old copy: the copy goes once both verify
    const old = join(staging, `korvane-minutes.previous-${crypto.randomUUID()}`);
    // copyBundledSkill also writes a receipt; without one the old copy could not be verified, and
    // recovery would report a conflict instead of deleting it.
    copyBundledSkill(join(s.packageDirectory, 'korvane-minutes'), old, s.manifest().skills[1]!, clock);
    await writeFile(join(staging, 'notes.txt'), 'not ours');
    const result = await s.run();
    assert.deepEqual(result.recovered.sort(), ['korvane-minutes', 'korvane-todo']);
    assert.equal(verifyStagedSkill(join(s.skillsRoot, 'korvane-todo')), '1.0.0');
    assert.deepEqual(readdirSync(staging), ['notes.txt']);
    // The unrecognized file stays and is reported under the id staging. It blocks neither skill,
    // though any error makes the status of the whole run failed.
    assert.deepEqual(result.errors, [{ id: 'staging', code: 'KORVANE_SKILL_STAGING_UNRECOGNIZED' }]);
  });

  it('puts the old folder back when the publish of an update fails, so the skill stays usable this start', async () => {
    const s = await setUp();
    await s.run();
    await writeBundledSkillsPackage(join(s.base, 'resources'), [{ ...TWO_SKILLS[0]!, version: '1.1.0' }, TWO_SKILLS[1]!]);
    const busy = Object.assign(new Error('busy'), { code: 'EBUSY' });
    // The failing rename reaches just the publish step. Moving the old folder aside and putting it
    // back call the file system directly, so both still work here.
    const result = await installKorvaneBundledSkills({
      packageDirectory: s.packageDirectory, skillsRoot: s.skillsRoot, platform: 'win32', clock, sleep: () => undefined,
      rename: () => { throw busy; },
    });
    assert.deepEqual(result.errors.map((error) => error.id), ['korvane-todo']);
    assert.equal(verifyStagedSkill(join(s.skillsRoot, 'korvane-todo')), '1.0.0');
    // The row changes after a successful publish, so it still names 1.0.0. The staged 1.1.0 copy
    // is left behind, and the next run's recovery verifies and deletes it.
    assert.deepEqual(new KorvaneBundledSkillsLedger(s.skillsRoot).read().value['korvane-todo'], { state: 'installed', version: '1.0.0' });
    // the next start installs the update over the restored folder
    assert.deepEqual((await s.run()).updated, ['korvane-todo']);
  });

  it('leaves an old copy alone when a newer install was committed and then removed', async () => {
    const s = await setUp();
    await s.run();
    const staging = stagingRootOf(s.skillsRoot);
    const aside = join(staging, `korvane-todo.previous-${crypto.randomUUID()}`);
    await rename(join(s.skillsRoot, 'korvane-todo'), aside);
    const ledger = new KorvaneBundledSkillsLedger(s.skillsRoot);
    // Ledger version 1.5.0 is above the copy's 1.0.0, so recovery leaves the copy where it is.
    // Since write replaces the whole ledger, the other rows are spread in to keep them.
    ledger.write({ ...ledger.read().value, 'korvane-todo': { state: 'installed', version: '1.5.0' } });
    const result = await s.run();
    assert.equal(existsSync(join(s.skillsRoot, 'korvane-todo')), false);
    assert.equal(existsSync(aside), true);
    assert.deepEqual(result.recovered, []);
  });

  it('holds a paired skill back while the Core program lacks its byte strings', async () => {
    // Version 2.1.0 is at or above the 2.0.0 from which office-pptx needs Core support; a 1.x
    // version would install without the check.
    const s = await setUp([{ id: 'office-pptx', version: '2.1.0', files: { 'SKILL.md': '# Slides\n' } }]);
    const program = join(s.base, 'korvane-core');
    await writeFile(program, Buffer.concat([Buffer.from('header'), PAIRING_BYTES[0]!]));
    assert.equal(await coreSupportsCurrentBundledSkills(program, 'linux'), false);
    const held = await installKorvaneBundledSkills({ packageDirectory: s.packageDirectory, skillsRoot: s.skillsRoot, platform: 'linux', coreProgramPath: program, clock });
    assert.deepEqual(held.incompatibleCore, ['office-pptx']);
    // the second string is split across the stream's chunks in a large program
    await writeFile(program, Buffer.concat([PAIRING_BYTES[0]!, Buffer.alloc(1024 * 1024 - 5), PAIRING_BYTES[1]!]));
    assert.equal(await coreSupportsCurrentBundledSkills(program, 'linux'), true);
    // Holding the skill back wrote no ledger row for it, so this run sees an absent, unrecorded
    // folder and installs it.
    const installed = await installKorvaneBundledSkills({ packageDirectory: s.packageDirectory, skillsRoot: s.skillsRoot, platform: 'linux', coreProgramPath: program, clock });
    assert.deepEqual(installed.installed, ['office-pptx']);
  });

  it('re-proves the folders on Windows before every rename attempt and retries a busy rename', async () => {
    const s = await setUp();
    const entry = s.manifest().skills[0]!;
    const staging = stagingRootOf(s.skillsRoot);
    await mkdir(staging, { recursive: true });
    // publishNewSkill is called directly here, and its Windows branch records the identity of both
    // parent folders first; a missing one would fail with KORVANE_SKILL_STAGING_INVALID.
    await mkdir(s.skillsRoot, { recursive: true });
    const staged = join(staging, `korvane-todo.staged-${crypto.randomUUID()}`);
    copyBundledSkill(join(s.packageDirectory, 'korvane-todo'), staged, entry, clock);
    const waits: number[] = [];
    let attempts = 0;
    publishNewSkill(staged, join(s.skillsRoot, 'korvane-todo'), entry, {
      platform: 'win32',
      sleep: (ms) => { waits.push(ms); },
      rename: (from, to) => {
        attempts += 1;
        // Attempts one and two fail and the third renames, so there are two waits, 25 and then 50.
        // Before each retry the staged copy is hashed again and compared with the entry.
        if (attempts < 3) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        renameSync(from, to);
      },
    });
    assert.deepEqual(waits, [25, 50]);
    // Passing the entry also checks the folder against the manifest's version and files, not just
    // against its own receipt.
    assert.equal(verifyStagedSkill(join(s.skillsRoot, 'korvane-todo'), entry), '1.0.0');
  });
});
