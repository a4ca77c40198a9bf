/*
 * Drives one stack through two pushes and their removals, recording which handler ran each time.
 */
import { describe, expect, it } from 'vitest';
import { BackStack } from './back_stack';

describe('BackStack', () => {
  it('goes to the top handler only, and reports when none is left', () => {
    const stack = new BackStack();
    const calls: string[] = [];
    const removeScreen = stack.push(() => calls.push('screen'));
    const removeDialog = stack.push(() => calls.push('dialog'));
    expect(stack.handle()).toBe(true);
    // handle() leaves the handler registered, so the dialog must be taken off before the screen is
    // reached.
    removeDialog();
    removeDialog(); // twice changes nothing
    expect(stack.handle()).toBe(true);
    removeScreen();
    expect(stack.handle()).toBe(false);
    expect(calls).toEqual(['dialog', 'screen']);
  });
});
