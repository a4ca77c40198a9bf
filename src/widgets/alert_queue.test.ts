/*
 * Exercises `AlertQueue` on its own, without React or Ionic, by playing the host's part: it asks,
 * reads `current` and answers by id. The three tests cover the order in which alerts become
 * current, which answers count, and when listeners are called. `current` changes synchronously, so
 * it is checked right after each call, while the askers' promises have to be awaited first.
 */
import { describe, expect, it } from 'vitest';
import { type AlertAnswer, AlertQueue, type AlertRequest } from './alert_queue';

const request = (header: string): AlertRequest => ({
  header,
  buttons: [
    { text: '取消', role: 'cancel' },
    { text: '删除', role: 'confirm' },
  ],
});
const answerOf = (role: string, values: Record<string, string> = {}): AlertAnswer => ({
  role,
  values,
});

describe('AlertQueue', () => {
  it('keeps alerts in the order asked, one current at a time, and answers each asker with its own answer', async () => {
    const queue = new AlertQueue();
    const answers: string[] = [];
    const asked = ['A', 'B', 'C'].map((header) =>
      queue.ask(request(header)).then((answer) => {
        // `values` is a plain record, so `size` here is the input named "size", not a count. An
        // answer without that input adds an empty text, as in "B:cancel:".
        answers.push(`${header}:${answer.role}:${answer.values.size ?? ''}`);
      }),
    );
    expect(queue.current?.request.header).toBe('A');
    queue.answer(queue.current!.id, answerOf('confirm', { size: '5' }));
    // The next one is current at once, while the answered one may still be closing.
    expect(queue.current?.request.header).toBe('B');
    queue.answer(queue.current!.id, answerOf('cancel'));
    // The same expression now answers C, because B left the queue with the line before.
    queue.answer(queue.current!.id, answerOf('backdrop'));
    expect(queue.current).toBeUndefined();
    await Promise.all(asked);
    expect(answers).toEqual(['A:confirm:5', 'B:cancel:', 'C:backdrop:']);
  });

  it('takes only the first answer of an alert, and ignores answers for one that is not current', async () => {
    const queue = new AlertQueue();
    const first = queue.ask(request('A'));
    const firstId = queue.current!.id;
    const second = queue.ask(request('B'));
    // Ids go up by one per ask, so B's id is known before B is current.
    const secondId = queue.current!.id + 1;
    // An answer for B before it is current changes nothing.
    queue.answer(secondId, answerOf('confirm'));
    expect(queue.current?.request.header).toBe('A');
    // The back button's "cancel", then the closing overlay's own late answer.
    queue.answer(firstId, answerOf('cancel'));
    queue.answer(firstId, answerOf('confirm'));
    expect(queue.current?.request.header).toBe('B');
    queue.answer(queue.current!.id, answerOf('confirm'));
    await expect(first).resolves.toMatchObject({ role: 'cancel' });
    await expect(second).resolves.toMatchObject({ role: 'confirm' });
  });

  it('announces each ask and each answer, so the host shows the next one at once', () => {
    const queue = new AlertQueue();
    const seen: (string | undefined)[] = [];
    queue.addListener(() => seen.push(queue.current?.request.header));
    void queue.ask(request('A'));
    void queue.ask(request('B'));
    queue.answer(queue.current!.id, answerOf('cancel'));
    queue.answer(queue.current!.id, answerOf('cancel'));
    // Listeners run after the change: two asks both see A in front, answering A shows B, and
    // answering B leaves nothing.
    expect(seen).toEqual(['A', 'A', 'B', undefined]);
  });
});
