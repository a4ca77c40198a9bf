/** What a failure says, without its class name: the words a log line or a screen shows. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
