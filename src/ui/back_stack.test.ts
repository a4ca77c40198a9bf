import { describe, expect, it } from 'vitest';
import { BackStack, systemBack } from './back_stack';

describe('BackStack', () => {
  it('goes to the top handler only, and reports when none is left', () => {
    const stack = new BackStack();
    const calls: string[] = [];
    const removeScreen = stack.push(() => calls.push('screen'));
    const removeDialog = stack.push(() => calls.push('dialog'));
    expect(stack.handle()).toBe(true);
    removeDialog();
    removeDialog(); // twice changes nothing
    expect(stack.handle()).toBe(true);
    removeScreen();
    expect(stack.handle()).toBe(false);
    expect(calls).toEqual(['dialog', 'screen']);
  });
});

describe('systemBack', () => {
  it.each([
    { open: true, armed: true, outcome: 'handled' },
    { open: true, armed: false, outcome: 'handled' },
    { open: false, armed: true, outcome: 'minimize' },
    { open: false, armed: false, outcome: 'exit' },
  ] as const)(
    'a dialog open: $open, schedule armed: $armed → $outcome',
    ({ open, armed, outcome }) => {
      const stack = new BackStack();
      let closed = 0;
      if (open) stack.push(() => (closed += 1));
      expect(systemBack(stack, armed)).toBe(outcome);
      expect(closed).toBe(open ? 1 : 0);
    },
  );
});
