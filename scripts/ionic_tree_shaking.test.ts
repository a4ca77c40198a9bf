/*
 * Builds a one-button bundle in memory and searches its code for the Ionic elements registered in
 * it. The build runs once without ionicReactPure and once with it. Both builds use
 * ionicModuleSideEffects, so a difference between them comes from the plugin alone.
 */
import { type Plugin, build } from 'vite';
import { describe, expect, it } from 'vitest';
import { ionicModuleSideEffects, ionicReactPure } from './ionic_tree_shaking';

// A bundle of one button from Ionic's React package, as the app's build makes it.
async function bundleOneButton(plugins: Plugin[]): Promise<string> {
  const probe: Plugin = {
    name: 'probe',
    enforce: 'pre',
    // The entry is a virtual module that exists in no directory. It is matched by its ending, so
    // an id with a path in front is accepted too; the `\0` prefix is the bundler convention for
    // such ids.
    resolveId: (id) => (id.endsWith('ionic_probe') ? '\0probe' : undefined),
    load: (id) => (id === '\0probe' ? "export { IonButton } from '@ionic/react';" : undefined),
  };
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [probe, ...plugins],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'ionic_probe', formats: ['es'] },
      rolldownOptions: {
        external: [/^react(-dom)?(\/|$)/],
        treeshake: { moduleSideEffects: ionicModuleSideEffects },
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  // The check for `output` narrows the build's result type and drops a result without files;
  // assets count as empty text.
  return results
    .flatMap((result) => ('output' in result ? result.output : []))
    .map((file) => (file.type === 'chunk' ? file.code : ''))
    .join('\n');
}

const unused = ['ion-back-button', 'ion-nav', 'ion-router-outlet', 'ion-tab-bar', 'ion-tab-button'];
/**
 * Looks for the start of a definition array, such as `[33, "ion-nav"`, in any quote style, so a
 * tag merely mentioned elsewhere does not count.
 */
const registered = (code: string) =>
  unused.filter((tag) => new RegExp(`\\[\\s*\\d+,\\s*["'\`]${tag}["'\`]`).test(code));

describe('Ionic tree shaking', () => {
  it('keeps the router, tab and navigation elements out of a bundle that uses none', async () => {
    // Without the annotations the package's unmarked definitions keep them all.
    expect(registered(await bundleOneButton([]))).toEqual(unused);
    const code = await bundleOneButton([ionicReactPure()]);
    expect(registered(code)).toEqual([]);
    // The button must still be there, or an empty bundle would pass the check above.
    expect(code).toMatch(/\[\s*\d+,\s*["'`]ion-button["'`]/);
  });
});
