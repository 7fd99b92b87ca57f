// SemVer 2.0.0 versions and their precedence, with every number held exactly (at most 2^53 - 1).
import { UI_RELEASE_DETAIL_MESSAGES, createUiReleaseError, type UiReleaseCode } from './ui-release-errors.ts';

export interface ParsedSemver {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  /** Pre-release identifiers; build metadata is dropped, it never affects precedence. */
  readonly prerelease: readonly string[];
}

/**
 * Leading zeros are refused, so `1.02.0` does not parse. The alternation has no group of its own,
 * so each use must wrap it in one.
 */
const NUMBER = '0|[1-9][0-9]*';
/**
 * `01` fits neither branch, while `01a` passes as alphanumeric.
 */
const PRERELEASE_PART = `(?:${NUMBER}|[0-9]*[A-Za-z-][0-9A-Za-z-]*)`;
const SEMVER = new RegExp(`^(${NUMBER})\\.(${NUMBER})\\.(${NUMBER})(?:-(${PRERELEASE_PART}(?:\\.${PRERELEASE_PART})*))?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`);
const NUMERIC = /^[0-9]+$/;

/**
 * Undefined for a number that a double cannot hold exactly: 9007199254740993 would round to a
 * neighbour and compare as equal to it.
 */
function exact(text: string): number | undefined {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The caller picks the error code, while the detail message stays the same for wrong type, wrong
 * syntax and oversized numbers.
 */
export function parseSemver(value: unknown, code: UiReleaseCode): ParsedSemver {
  const fail = () => createUiReleaseError(code, UI_RELEASE_DETAIL_MESSAGES.version);
  if (typeof value !== 'string') throw fail();
  const match = SEMVER.exec(value);
  if (!match) throw fail();
  const [major, minor, patch] = [match[1]!, match[2]!, match[3]!].map(exact);
  const prerelease = match[4] === undefined ? [] : match[4].split('.');
  if (major === undefined || minor === undefined || patch === undefined) throw fail();
  // Numeric identifiers stay strings in the result, but compareIdentifiers turns them into
  // numbers, so they need the same exactness as the core.
  if (prerelease.some((part) => NUMERIC.test(part) && exact(part) === undefined)) throw fail();
  return Object.freeze({ major, minor, patch, prerelease: Object.freeze(prerelease) });
}

function compareIdentifiers(left: string, right: string): number {
  const leftNumeric = NUMERIC.test(left);
  const rightNumeric = NUMERIC.test(right);
  if (leftNumeric && rightNumeric) return Math.sign(Number(left) - Number(right));
  // A numeric identifier ranks below an alphanumeric one: `1.0.0-1` comes before `1.0.0-alpha`.
  if (leftNumeric !== rightNumeric) return leftNumeric ? -1 : 1;
  // The grammar admits ASCII only, so plain string comparison gives ASCII order whatever the
  // locale.
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Negative, zero or positive as `left` ranks below, equal to or above `right`. */
export function compareSemver(left: unknown, right: unknown): number {
  const a = parseSemver(left, 'UI_MANIFEST_INVALID');
  const b = parseSemver(right, 'UI_MANIFEST_INVALID');
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (a[key] !== b[key]) return Math.sign(a[key] - b[key]);
  }
  // a release ranks above its own pre-releases
  if (a.prerelease.length === 0 || b.prerelease.length === 0) return Math.sign(b.prerelease.length - a.prerelease.length);
  const shared = Math.min(a.prerelease.length, b.prerelease.length);
  for (let index = 0; index < shared; index += 1) {
    const order = compareIdentifiers(a.prerelease[index]!, b.prerelease[index]!);
    if (order !== 0) return order;
  }
  // With all shared identifiers equal the shorter list ranks lower: `1.0.0-alpha` against
  // `1.0.0-alpha.1` gives sign(1 - 2) = -1.
  return Math.sign(a.prerelease.length - b.prerelease.length);
}
