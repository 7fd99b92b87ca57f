// The packaged-skills run as a step of the engine start: once per host run, right before the first engine spawn,
// the product's packaged skills are installed into the skills root the engine reads. Its result goes into the
// host notes; no failure of it keeps the engine from starting.
import { codeOf } from '@korvane/contracts';
import { engineSkillsRoot } from '@korvane/core';
import { installKorvaneBundledSkills, resolveBundledSkillsDirectory, type BundledRunResult } from './korvane-bundled-skills.ts';

export interface BundledSkillsStepDeps {
  readonly productId: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly projectRoot: string | null;
  readonly platform: string;
  /** The engine's data folder; its skills root lies inside. */
  readonly dataDirectory: string;
  readonly clock: { now(): number };
  readonly note: (kind: string, detail: Readonly<Record<string, unknown>>) => void;
}

export type BundledSkillsStep = (spawn: { readonly command: string }) => Promise<void>;

export function createBundledSkillsStartStep(deps: BundledSkillsStepDeps): BundledSkillsStep {
  let run: Promise<void> | null = null;
  const packageDirectory = resolveBundledSkillsDirectory({
    productId: deps.productId, isPackaged: deps.isPackaged, resourcesPath: deps.resourcesPath, projectRoot: deps.projectRoot,
  });
  return (spawn) => {
    if (packageDirectory === null) return Promise.resolve();
    run ??= installKorvaneBundledSkills({
      packageDirectory, skillsRoot: engineSkillsRoot(deps.dataDirectory), platform: deps.platform, coreProgramPath: spawn.command, clock: deps.clock,
    }).then((result: BundledRunResult) => {
      if (result.status === 'unchanged' || result.status === 'not-bundled') return;
      deps.note('korvane-bundled-skills', {
        status: result.status, code: result.code ?? '', installed: result.installed.length, updated: result.updated.length, recovered: result.recovered.length,
        incompatibleCore: result.incompatibleCore.length, blocked: result.blocked.length, errors: result.errors.length,
      });
    }, (error: unknown) => {
      deps.note('korvane-bundled-skills', { status: 'failed', code: codeOf(error, 'KORVANE_SKILL_INSTALL_FAILED') });
    });
    return run;
  };
}
