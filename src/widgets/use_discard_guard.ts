import { useCallback, useEffect, useRef } from 'react';
import { useConfirm } from './use_confirm';

export interface DiscardGuard {
  /** Closes at once when nothing was changed; otherwise asks "放弃修改？" first. */
  requestClose: () => void;
  /** For an Ionic modal's `canDismiss`: a tap beside it asks the same; its own closing does not. */
  canDismiss: (data: unknown, role?: string) => Promise<boolean>;
}

/**
 * Closing a dialog that holds unsaved edits: Back, its close button and a tap beside it ask
 * before the edits go. "继续编辑" keeps the dialog as it is. `isDirty` is read at the moment
 * of the press, so a ref may stand behind it.
 */
export function useDiscardGuard(isDirty: () => boolean, close: () => void): DiscardGuard {
  const confirm = useConfirm();
  const latest = useRef({ isDirty, close });
  useEffect(() => {
    latest.current = { isDirty, close };
  });
  // One question at a time: a second press while it is asked waits for the same answer.
  const asking = useRef<Promise<boolean>>(undefined);

  const mayClose = useCallback((): Promise<boolean> => {
    if (!latest.current.isDirty()) return Promise.resolve(true);
    asking.current ??= confirm({
      title: '放弃修改？',
      message: '所做的修改尚未保存，放弃后将丢失。',
      confirm: '放弃',
      cancel: '继续编辑',
    }).finally(() => {
      asking.current = undefined;
    });
    return asking.current;
  }, [confirm]);

  const requestClose = useCallback(() => {
    const pending = asking.current;
    void mayClose().then((yes) => {
      // The press that asked closes; the ones that joined its question do not close twice.
      if (yes && !pending) latest.current.close();
    });
  }, [mayClose]);

  const canDismiss = useCallback(
    async (_data: unknown, role?: string) =>
      role === 'backdrop' || role === 'gesture' ? mayClose() : true,
    [mayClose],
  );

  return { requestClose, canDismiss };
}
