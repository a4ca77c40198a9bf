import { useEffect, useRef } from 'react';
import { useBackStack } from './engine_context';

/**
 * While `active`, the system back button runs `handler` (the latest one given). Registered
 * when it becomes active, so what opens later (a dialog above) is left first.
 */
export function useBackHandler(active: boolean, handler: () => void): void {
  const backStack = useBackStack();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(
    () => (active ? backStack.push(() => latest.current()) : undefined),
    [active, backStack],
  );
}
