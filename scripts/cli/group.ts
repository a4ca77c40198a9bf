// What a command group gives the entry: its lines of the usage text, and its commands, each
// checking the whole command line before the engine starts.
import type { Engine } from '../../src/app/engine';
import type { CrawlSourceType } from '../../src/models/crawl_source_type';
import type { CommandLine } from './command_line';
import type { CliStop, Interrupts } from './signals';

export interface CliIo {
  out(line: string): void;
  /** A line for standard error (warnings and failures); standard output when absent. */
  err?(line: string): void;
  /** The first line of standard input, for a password given that way. */
  readLine?(): Promise<string>;
  /**
   * The next line of standard input without showing it (a terminal echoes nothing), after
   * the prompt; undefined at the end of the input.
   */
  readSecret?(prompt: string): Promise<string | undefined>;
  env: Record<string, string | undefined>;
  /** Presses of Ctrl+C (and SIGTERMs) while the command runs. */
  interrupts?: Interrupts;
  /** Ends the process at once with the code (a press the command does not take). */
  exitNow?(code: number): void;
}

/** A command checked in full: what it needs of the engine, and what it does with it. */
export interface Plan {
  source: CrawlSourceType;
  /** Resolves with the exit code, or nothing for 0. */
  run(engine: Engine, io: CliIo, stop: CliStop): Promise<number | void>;
}

/** Checks the whole command line and gives what to run; fails before anything is touched. */
export type Command = (line: CommandLine, io: CliIo) => Plan | Promise<Plan>;

export interface CommandGroup {
  /** Its lines in the usage text's list of commands. */
  readonly usage: string;
  /** Paragraphs of its own after the common options, such as the keys its `set` takes. */
  readonly notes?: readonly string[];
  /** Its commands by the first word of the command line. */
  readonly commands: Readonly<Record<string, Command>>;
}
