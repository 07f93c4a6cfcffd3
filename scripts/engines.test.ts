// The Node.js lines the project supports, as `engines` states them, must be
// accepted by every package of the lock file: a dependency that wants a newer
// line than ours shows up here instead of as an install warning on a phone
// operator's machine.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

const supported: string = readJson('package.json').engines.node;
/** The lowest release of each line the range admits: 20.19.0, 22.13.0, 24.0.0. */
const lowestOfEachLine = supported.split('||').map((part) => semver.minVersion(part.trim())!.version);

describe('supported Node.js lines', () => {
  it('covers the maintained lines', () => {
    expect(lowestOfEachLine.map((version) => semver.major(version))).toEqual([20, 22, 24]);
    expect(semver.satisfies(process.versions.node, supported)).toBe(true);
  });

  it('are accepted by every locked package', () => {
    const packages: Record<string, { engines?: { node?: string } }> = readJson('package-lock.json').packages;
    const refusals = Object.entries(packages).flatMap(([name, info]) => {
      const wanted = info.engines?.node;
      if (!wanted) return [];
      return lowestOfEachLine
        .filter((version) => !semver.satisfies(version, wanted))
        .map((version) => `${name || 'dravello'} wants node ${wanted}, refuses ${version}`);
    });
    expect(refusals).toEqual([]);
  });
});
