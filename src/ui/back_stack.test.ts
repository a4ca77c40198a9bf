/*
 * Checks the stack of back handlers alone, then the decision `systemBack` builds on it. Press
 * times are passed in as plain numbers, so no clock or waiting is involved.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, systemBack } from './back_stack';

describe('BackStack', () => {
  it('goes to the top handler only, and reports when none is left', () => {
    const stack = new BackStack();
    const calls: string[] = [];
    const removeScreen = stack.push(() => calls.push('screen'));
    const removeDialog = stack.push(() => calls.push('dialog'));
    expect(stack.handle()).toBe(true);
    // `handle` runs a handler without taking it off, so the dialog stays on top until its remover
    // is called.
    removeDialog();
    removeDialog(); // twice changes nothing
    expect(stack.handle()).toBe(true);
    removeScreen();
    expect(stack.handle()).toBe(false);
    expect(calls).toEqual(['dialog', 'screen']);
  });
});

describe('systemBack', () => {
  // In the last row 2500 is more than 2000 ms after 0, so it asks again and counts from there;
  // 3000 is only 500 later and exits.
  it.each([
    { open: true, armed: true, presses: [0], outcomes: ['handled'] },
    { open: false, armed: false, presses: [0, 1500], outcomes: ['confirm', 'exit'] },
    { open: false, armed: true, presses: [0, 1500], outcomes: ['confirm', 'minimize'] },
    {
      open: false,
      armed: false,
      presses: [0, 2500, 3000],
      outcomes: ['confirm', 'confirm', 'exit'],
    },
  ] as const)(
    'a dialog open: $open, schedule armed: $armed, presses at $presses → $outcomes',
    ({ open, armed, presses, outcomes }) => {
      const stack = new BackStack();
      let closed = 0;
      if (open) stack.push(() => (closed += 1));
      expect(presses.map((at) => systemBack(stack, armed, at))).toEqual(outcomes);
      expect(closed).toBe(open ? 1 : 0);
    },
  );

  it('asks afresh after a press that closed something', () => {
    const stack = new BackStack();
    expect(systemBack(stack, false, 0)).toBe('confirm');
    // The handler takes itself off, as a closing dialog would. Its press clears the remembered
    // time, so 1000 asks again although it is within 2000 ms of the first.
    const remove = stack.push(() => remove());
    expect(systemBack(stack, false, 500)).toBe('handled');
    expect(systemBack(stack, false, 1000)).toBe('confirm');
  });
});
