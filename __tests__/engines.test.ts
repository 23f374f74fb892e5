// The Node versions package.json states are ones every installed package accepts, so a fresh
// clone on them installs without an engine warning (npm's EBADENGINE).
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';

const root = path.join(__dirname, '..');
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));

test('every locked package accepts the lowest Node version of each line package.json states', () => {
  const stated: string = readJson('package.json').engines.node;
  const lowest = stated.split('||').map((line) => semver.minVersion(line)!.version);
  const refusing = Object.entries<{ engines?: { node?: unknown } }>(
    readJson('package-lock.json').packages,
  )
    .filter(([name, meta]) => name !== '' && typeof meta.engines?.node === 'string')
    .flatMap(([name, meta]) =>
      lowest
        .filter((version) => !semver.satisfies(version, meta.engines!.node as string))
        .map((version) => `${name} wants ${meta.engines!.node}, not ${version}`),
    );
  expect(refusing).toEqual([]);
  expect(semver.satisfies(process.version, stated)).toBe(true);
});

test('.nvmrc and devEngines state the same Node range as engines', () => {
  const pkg = readJson('package.json');
  const nvmrc = fs.readFileSync(path.join(root, '.nvmrc'), 'utf8').trim();
  expect(semver.valid(nvmrc)).not.toBeNull();
  expect(semver.satisfies(nvmrc, pkg.engines.node)).toBe(true);
  expect(pkg.devEngines.runtime).toEqual({
    name: 'node',
    version: pkg.engines.node,
    onFail: 'error',
  });
  // The lines that end of life left behind stay out.
  for (const old of ['20.19.4', '22.22.2', '24.14.0', '25.0.0']) {
    expect(semver.satisfies(old, pkg.engines.node)).toBe(false);
  }
});
