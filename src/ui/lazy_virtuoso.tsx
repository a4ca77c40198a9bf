import { Suspense, lazy } from 'react';
import type { Virtuoso as EagerVirtuoso } from 'react-virtuoso';

/** The list's code: asked for by the first list shown, or by `preloadVirtuoso` once started. */
export const preloadVirtuoso = () => import('react-virtuoso');

const LazyList = lazy(async () => ({ default: (await preloadVirtuoso()).Virtuoso }));

/**
 * The virtual list, its code outside the first load: no list has rows before the first frame's
 * data is in, and the code is preloaded right after that frame. A ref reaches the list itself.
 */
export const Virtuoso = ((props: Parameters<typeof EagerVirtuoso>[0]) => (
  <Suspense fallback={null}>
    <LazyList {...props} />
  </Suspense>
)) as typeof EagerVirtuoso;
