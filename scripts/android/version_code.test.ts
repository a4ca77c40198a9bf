/*
 * Checks the rule that turns a version into an Android version code, and how the Gradle build uses
 * it. The first group hands lists of versions to VersionCode.java in a separate Java process and
 * compares the printed lines by position; it is skipped without Java. The second group only reads
 * Gradle and Java sources as text, so it runs on every machine.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The Gradle build takes its version code from buildSrc's VersionCode.java; the same file is
// run here with the JDK's single-file launcher, so the rule tested is the rule built.

const root = path.resolve(import.meta.dirname, '..', '..');
const SOURCE = path.join(root, 'android', 'buildSrc', 'src', 'main', 'java', 'VersionCode.java');
/**
 * A missing `java` does not throw here: `spawnSync` then gives a null status, which is not 0.
 */
const hasJava = spawnSync('java', ['-version'], { encoding: 'utf8' }).status === 0;
if (!hasJava) console.warn('[version code] no java on PATH; the version-code rule is not run');

/**
 * One process answers for the whole list, one line per version in the order given; the callers
 * match lines to versions by index. A time-out leaves the status null and throws too.
 */
function codesOf(versions: string[]): string[] {
  const run = spawnSync('java', [SOURCE, ...versions], { encoding: 'utf8', timeout: 120_000 });
  if (run.status !== 0) throw new Error(`VersionCode failed: ${run.stderr}`);
  return run.stdout.trim().split('\n');
}

describe.skipIf(!hasJava)('the version code', () => {
  it('grows with every release, prereleases included, and stays above the earlier codes', () => {
    const ordered = [
      '3.2.2',
      '3.2.3-alpha.1',
      '3.2.3-beta',
      '3.2.3-beta.1',
      '3.2.3-beta.29',
      '3.2.3-rc.1',
      '3.2.3',
      '3.2.4-beta.1',
      '3.2.99',
      '3.3.0-alpha.0',
      '3.99.0',
      '4.0.0',
      '999.99.99',
    ];
    // A refused version prints "invalid: …", which becomes NaN here and fails the integer check
    // under its own version's name.
    const codes = codesOf(ordered).map(Number);
    for (const [i, code] of codes.entries()) {
      expect(Number.isInteger(code), ordered[i]).toBe(true);
      if (i > 0)
        expect(code, `${ordered[i]} after ${ordered[i - 1]}`).toBeGreaterThan(codes[i - 1]!);
    }
    // Google Play accepts no version code above this. The loop has shown that the codes rise, so
    // checking the last one bounds them all.
    expect(codes.at(-1)).toBeLessThanOrEqual(2_100_000_000);
    // 3.2.3 was 30203 under the earlier rule; phones that have it must take the next build.
    const [current] = codesOf([
      JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version,
    ]);
    expect(Number(current)).toBeGreaterThan(30203);
  });

  it('refuses a version it could not place', () => {
    // Several sit just past an accepted edge: beta.30 after beta.29 and 3.100.0 after 3.99.0 in
    // the list above.
    const refused = [
      '3.2',
      '3.2.3.4',
      'v3.2.3',
      '3.2.3-preview.1',
      '3.2.3-beta.30',
      '3.100.0',
      '3.2.3+5',
      '',
    ];
    for (const [i, line] of codesOf(refused).entries()) {
      expect(line, refused[i]).toMatch(/^invalid: /);
    }
  });
});

describe('the Gradle build', () => {
  const gradle = readFileSync(path.join(root, 'android', 'app', 'build.gradle'), 'utf8');

  it('takes the version code from that rule', () => {
    expect(gradle).toMatch(
      /def appVersionCode = \{ String version -> VersionCode\.of\(version\) \}/,
    );
  });

  it('signs a release only with what the environment or a file outside the repository gives', () => {
    // The block ends at the first closing brace indented by exactly eight spaces, so deeper braces
    // stay inside. If nothing matches, the empty text fails the next check.
    const release = /buildTypes \{\s*release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/if \(releaseSigning\) signingConfig signingConfigs\.release/);
    // No secret is written into the build file.
    expect(gradle).not.toMatch(/(storePassword|keyPassword)\s+['"]/);
    expect(gradle).toContain('must be kept outside the repository');
  });

  it('runs the instrumented tests under the package the build names', () => {
    const id = /applicationId "([\w.]+)"/.exec(gradle)?.[1];
    const test = readFileSync(
      path.join(root, 'android/app/src/androidTest/java/com/velkora/collector/AppPackageTest.java'),
      'utf8',
    );
    expect(id).toBe('com.velkora.collector');
    expect(test).toContain(`package ${id};`);
    expect(test).toContain(`assertEquals("${id}", appContext.getPackageName())`);
  });
});
