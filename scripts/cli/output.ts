// What the command line prints of text from outside: a board name or a log line cannot move
// the cursor, recolour, retitle or clear the terminal.

// C0 and C1 controls, DEL, and the bidirectional overrides that reorder what a terminal shows.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex
const HAS_CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

// Whole escape sequences (CSI, and OSC up to its terminator), so no remnant is printed.
const SEQUENCES =
  // eslint-disable-next-line no-control-regex
  /(?:\u001b\[|\u009b)[0-?]*[ -/]*[@-~]|(?:\u001b\]|\u009d)[^\u0007\u001b\u009c]*(?:\u0007|\u001b\\|\u009c)/g;

/**
 * Text from outside made safe to print: a board name or a log line cannot move the cursor,
 * recolour, retitle or clear the terminal. Tabs and line breaks become spaces, so one record
 * stays on one line.
 */
export function terminalText(text: string): string {
  return text
    .replace(SEQUENCES, '')
    .replace(CONTROLS, (char) => (/[\t\n\r]/.test(char) ? ' ' : ''));
}

/** Whether the text holds a character `terminalText` would take out or change. */
export function hasControl(text: string): boolean {
  return HAS_CONTROL.test(text);
}
