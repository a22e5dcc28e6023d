/**
 * Version texts: one to three numbers separated by ".", then optionally "-" and a pre-release part and "+" and
 * build metadata. Missing minor or patch numbers count as 0.
 */
const VERSION_PATTERN = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;
const NUMERIC_IDENTIFIER = /^\d+$/;

export class AppVersion {
  private constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
    /** Pre-release identifiers; empty for a release. Build metadata is not kept: it never affects order. */
    readonly preRelease: readonly string[],
  ) {}

  /** Reads a version text, ignoring surrounding blanks; anything else than the form above is an error. */
  static parse(text: string): AppVersion {
    const match = VERSION_PATTERN.exec(text.trim());
    if (!match) {
      throw new Error(`Not a version: "${text}"`);
    }
    const [, major, minor, patch, preRelease] = match;
    const identifiers = preRelease === undefined ? [] : preRelease.split('.');
    if (identifiers.some((identifier) => identifier === '')) {
      throw new Error(`Not a version (empty pre-release identifier): "${text}"`);
    }
    return new AppVersion(
      toNumber(major, text),
      toNumber(minor ?? '0', text),
      toNumber(patch ?? '0', text),
      identifiers,
    );
  }

  /** Negative when this version is lower than `other`, zero when equal, positive when higher. */
  compareTo(other: AppVersion): number {
    return (
      this.major - other.major ||
      this.minor - other.minor ||
      this.patch - other.patch ||
      comparePreRelease(this.preRelease, other.preRelease)
    );
  }

  isLowerThan(other: AppVersion): boolean {
    return this.compareTo(other) < 0;
  }

  toString(): string {
    const core = `${this.major}.${this.minor}.${this.patch}`;
    return this.preRelease.length === 0 ? core : `${core}-${this.preRelease.join('.')}`;
  }
}

function toNumber(digits: string, text: string): number {
  const value = Number(digits);
  if (!Number.isSafeInteger(value)) {
    throw new Error(`Not a version (number too large): "${text}"`);
  }
  return value;
}

/** A release ranks above any of its pre-releases; pre-releases compare identifier by identifier. */
function comparePreRelease(left: readonly string[], right: readonly string[]): number {
  if (left.length === 0 || right.length === 0) {
    return right.length - left.length;
  }
  for (let index = 0; index < Math.min(left.length, right.length); index++) {
    const order = compareIdentifier(left[index], right[index]);
    if (order !== 0) return order;
  }
  return left.length - right.length;
}

function compareIdentifier(left: string, right: string): number {
  if (NUMERIC_IDENTIFIER.test(left) && NUMERIC_IDENTIFIER.test(right)) {
    const difference = BigInt(left) - BigInt(right);
    return difference === 0n ? 0 : difference < 0n ? -1 : 1;
  }
  if (left === right) return 0;
  return left < right ? -1 : 1;
}
