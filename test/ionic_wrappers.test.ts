import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

// Our per-element modules stand in for Ionic's React package: each must wire the same events,
// or a handler such as onIonChange is silently never called.
const ionicReact = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

function packageEvents(tag: string): string[] {
  const at = ionicReact.indexOf(`tagName: '${tag}'`);
  expect(at, tag).toBeGreaterThan(0);
  const events = /events: \{([^}]*)\}/.exec(ionicReact.slice(at))![1]!;
  return [...events.matchAll(/'(\w+)'/g)].map((match) => match[1]!).sort();
}

const folder = new URL('../src/ui/ionic/', import.meta.url);
const wrappers = readdirSync(folder).filter((name) => name !== 'ionic_element.ts');

describe('the Ionic elements of ui/ionic', () => {
  it.each(wrappers)('%s wires the events Ionic’s own component does', (name) => {
    const source = readFileSync(new URL(name, folder), 'utf8');
    const tag = /'(ion-[a-z-]+)'/.exec(source)![1]!;
    const list = /\[([^\]]*)\]\s*,?\s*\);/.exec(source)?.[1] ?? '';
    const events = [...list.matchAll(/'(\w+)'/g)].map((match) => match[1]!).sort();
    expect(events).toEqual(packageEvents(tag));
  });
});
