/*
 * Reads the Android workflow as text and as parsed YAML and holds it against the files it has to
 * agree with. The schema validator takes the text; the other tests look up steps in the `build`,
 * `emulator` and `release` jobs by action or command. Expected values come partly from the Gradle
 * files and from `STEPS` of the emulator script, so a change there must be matched in the
 * workflow.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { validateWorkflow } from '@action-validator/core';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { STEPS } from './emulator_check';

// The Android workflow cannot run here (no Android SDK); what can be checked is that GitHub
// would take it (its schema) and that it does every step the build and the device need.

const root = path.resolve(import.meta.dirname, '..', '..');
const source = readFileSync(path.join(root, '.github', 'workflows', 'android.yml'), 'utf8');

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  if?: string;
  with?: Record<string, unknown>;
  env?: Record<string, string>;
  'working-directory'?: string;
}
interface Job {
  needs?: string | string[];
  if?: string;
  env?: Record<string, string>;
  strategy?: { matrix: Record<string, unknown> };
  steps: Step[];
}
const workflow = parse(source) as { jobs: Record<string, Job> };
const { build, emulator, release } = workflow.jobs;

/**
 * Compares only the part before "@", so "actions/setup-node@v4" matches "actions/setup-node" and a
 * new version of an action needs no change here.
 */
const uses = (job: Job, action: string) =>
  job.steps.filter((step) => step.uses?.split('@')[0] === action);
/**
 * One whole line of the step's script must equal the command, apart from outer spaces; a command
 * with an extra flag is not found and gives -1.
 */
const runIndex = (job: Job, command: string) =>
  job.steps.findIndex((step) => step.run?.split('\n').some((line) => line.trim() === command));

describe('the Android workflow', () => {
  it('is a workflow GitHub accepts, every step named', () => {
    const result = validateWorkflow(source) as { errors: unknown[] };
    expect(result.errors).toEqual([]);
    // A schema error is caught: the validator is no rubber stamp.
    const broken = source.replace('runs-on: ubuntu-latest', 'runs-onn: ubuntu-latest');
    // This also fails if the replaced text is no longer in the workflow, since `broken` would then
    // equal the valid source.
    expect((validateWorkflow(broken) as { errors: unknown[] }).errors.length).toBeGreaterThan(0);
    for (const [name, job] of Object.entries(workflow.jobs)) {
      for (const step of job.steps)
        expect(step.name, `${name}: ${JSON.stringify(step)}`).toBeTruthy();
    }
  });

  it('sets up Node 24, Temurin 21, the SDK level the project names, and Gradle with its cache', () => {
    const sdk = /compileSdkVersion = (\d+)/.exec(
      readFileSync(path.join(root, 'android', 'variables.gradle'), 'utf8'),
    )?.[1];
    expect(sdk).toMatch(/^\d+$/);
    const reader = build!.steps.find((step) => step.run?.includes('android/variables.gradle'))!;
    // The step's own pattern, run on the file, gives that level.
    const sed = /sed -n 's\/(.*)\/\\1\/p'/.exec(reader.run!)?.[1] ?? '';
    // sed writes a group as `\(…\)`, JavaScript as `(…)`, so the backslashes before parentheses
    // are dropped: `\([0-9]*\)` becomes `([0-9]*)`.
    const pattern = new RegExp(sed.replace(/\\([()])/g, '$1'));
    const variables = readFileSync(path.join(root, 'android', 'variables.gradle'), 'utf8');
    const found = variables.split('\n').flatMap((line) => pattern.exec(line)?.[1] ?? []);
    // Lines without a match add nothing to the list, so this asks for exactly one matching line; a
    // second one would give the workflow step two values.
    expect(found).toEqual([sdk]);
    for (const job of [build!, emulator!, release!]) {
      expect(uses(job, 'actions/setup-node')[0]?.with?.['node-version']).toBe('24');
      expect(uses(job, 'actions/setup-java')[0]?.with).toEqual({
        distribution: 'temurin',
        'java-version': '21',
      });
      const packages = String(uses(job, 'android-actions/setup-android')[0]?.with?.packages);
      // The build job can use the output of its own step, while other jobs only see it through
      // `needs.build.outputs`; both forms pass.
      expect(packages).toMatch(/platforms;android-\$\{\{ (steps|needs\.build\.outputs)\.sdk/);
      // The build tools follow the same level: an output of 36 gives "build-tools;36.0.0".
      expect(packages).toMatch(/build-tools;\$\{\{ [\w.]+sdk \}\}\.0\.0/);
      expect(uses(job, 'gradle/actions/setup-gradle')).toHaveLength(1);
    }
  });

  it('tests, builds the web bundle, syncs it, then builds, unit-tests and lints the APK', () => {
    const order = [
      runIndex(build!, 'npm ci && npm test'),
      runIndex(build!, 'npm run build && npx cap sync android'),
      runIndex(build!, './gradlew :app:assembleDebug :app:testDebugUnitTest :app:lintDebug'),
    ];
    // Checked before the order, because a missing command is -1 and [-1, 4, 6] would count as
    // sorted.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(build!.steps[order[2]!]!['working-directory']).toBe('android');
  });

  it('runs every device check in order on x86_64 emulators of API 34 and the newest, with KVM', () => {
    const runner = uses(emulator!, 'reactivecircus/android-emulator-runner')[0]!;
    expect(runner.with).toMatchObject({ arch: 'x86_64', 'api-level': '${{ matrix.api-level }}' });
    // The matrix is built at run time: with 36 as the output, `format` gives "[34, 36]" and
    // `fromJSON` turns that into the two levels.
    expect(String(emulator!.strategy?.matrix['api-level'])).toBe(
      "${{ fromJSON(format('[34, {0}]', needs.build.outputs.sdk)) }}",
    );
    const kvm = emulator!.steps.findIndex(
      (step) => step.run?.includes('/dev/kvm') || step.run?.includes('kvm4all'),
    );
    expect(kvm).toBeGreaterThanOrEqual(0);
    const lines = String(runner.with?.script).trim().split('\n');
    // Split at spaces, "npx tsx scripts/android/emulator_check.ts install x.apk" has the step at
    // index 3. The list must equal `STEPS` in content and order, so a step added to the script has
    // to be added to the workflow too.
    expect(lines.map((line) => line.split(' ')[3])).toEqual(STEPS);
    for (const line of lines)
      expect(line).toMatch(/^npx tsx scripts\/android\/emulator_check\.ts /);
    // The debug page hands its engine to the checks; the sandbox answers the app.
    const web = emulator!.steps.find((step) => step.run?.includes('npx cap sync android'))!;
    // Without this variable the bundle has no `window.velkora`, and the checks that call the
    // engine fail.
    expect(web.env?.VITE_TEST_HOOKS).toBe('1');
    expect(emulator!.steps.some((step) => step.run?.includes('npm run sandbox'))).toBe(true);
  });

  it('signs a release only with secrets, under the names the Gradle build reads, and keeps it', () => {
    const gradle = readFileSync(path.join(root, 'android', 'app', 'build.gradle'), 'utf8');
    const read = [...gradle.matchAll(/env\('(VELKORA_\w+)'\)/g)].map((match) => match[1]!);
    // These names are read from build.gradle, so a variable added there and not passed by the
    // workflow fails the comparison. The properties file is left out: the release step does not
    // set it.
    const signing = read.filter((name) => name !== 'VELKORA_SIGNING_PROPERTIES').sort();
    const build = release!.steps.find((step) => step.run?.includes(':app:assembleRelease'))!;
    expect(Object.keys(build.env ?? {}).sort()).toEqual(signing);
    for (const [name, value] of Object.entries(build.env ?? {})) {
      // The keystore variable holds a path, not a secret, and is checked separately below.
      if (name !== 'VELKORA_KEYSTORE_FILE') expect(value).toBe(`\${{ secrets.${name} }}`);
    }
    const keystore = release!.steps.find((step) => step.run?.includes('base64 -d'))!;
    expect(keystore.env).toEqual({
      VELKORA_KEYSTORE_BASE64: '${{ secrets.VELKORA_KEYSTORE_BASE64 }}',
    });
    // The decoding step writes the file through the shell's `$RUNNER_TEMP` and Gradle gets it
    // through `runner.temp`. Both name the same folder, so the two paths must change together.
    expect(keystore.run).toContain('"$RUNNER_TEMP/release.jks"');
    expect(build.env?.VELKORA_KEYSTORE_FILE).toBe('${{ runner.temp }}/release.jks');
    // GitHub does not allow `secrets` in a step's `if`, so the job's environment carries whether
    // the keystore is there.
    expect(release!.env?.HAS_SIGNING).toBe("${{ secrets.VELKORA_KEYSTORE_BASE64 != '' }}");
    const upload = uses(release!, 'actions/upload-artifact')[0]!;
    expect(upload.with?.path).toBe('android/app/build/outputs/apk/release/app-release.apk');
    // A secret reaches a step only through its environment, never written into a command.
    for (const job of Object.values(workflow.jobs)) {
      for (const step of job.steps) expect(step.run ?? '', step.name).not.toMatch(/secrets\./);
    }
  });
});
