// Secrets from standard input: at a terminal each is typed without being shown; from a pipe
// the lines are taken one after another.
import type { Readable, Writable } from 'node:stream';

interface Input extends Readable {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

export interface SecretLines {
  /** The next line, or undefined at the end of the input. */
  secret(prompt: string): Promise<string | undefined>;
}

/** A line typed at a terminal, each backspace taking back the character before it. */
function erased(line: string): string {
  const kept: string[] = [];
  for (const char of line) {
    if (char === '\u007f' || char === '\b') kept.pop();
    else kept.push(char);
  }
  return kept.join('');
}

export function stdinLines(input: Input, prompts: Writable): SecretLines {
  let buffered = '';
  let ended = false;
  const waiting: (() => void)[] = [];
  let listening = false;
  const wake = () => waiting.splice(0).forEach((resolve) => resolve());
  const listen = () => {
    if (listening) return;
    listening = true;
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      buffered += chunk;
      wake();
    });
    input.on('end', () => {
      ended = true;
      wake();
    });
  };

  async function nextLine(terminal: boolean): Promise<string | undefined> {
    for (;;) {
      // A terminal in raw mode ends a line with a carriage return; Ctrl+C and Ctrl+D stop.
      // eslint-disable-next-line no-control-regex
      const end = terminal ? buffered.search(/[\r\n\u0003\u0004]/) : buffered.indexOf('\n');
      if (end >= 0) {
        const line = buffered.slice(0, end);
        const mark = buffered[end];
        buffered = buffered.slice(end + 1).replace(/^\n/, '');
        if (mark === '\u0003' || mark === '\u0004') return undefined;
        // A backspace at a terminal takes back the character before it.
        return terminal ? erased(line) : line;
      }
      if (ended) {
        const rest = buffered;
        buffered = '';
        return rest === '' ? undefined : rest;
      }
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  }

  return {
    async secret(prompt) {
      const terminal = input.isTTY === true && typeof input.setRawMode === 'function';
      if (terminal) {
        prompts.write(prompt);
        input.setRawMode!(true);
      }
      listen();
      input.resume();
      try {
        return await nextLine(terminal);
      } finally {
        if (terminal) {
          input.setRawMode!(false);
          prompts.write('\n');
        }
        input.pause();
      }
    },
  };
}
