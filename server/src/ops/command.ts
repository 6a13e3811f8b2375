import type { Db } from '../db'

/** What an operator command that brings its own argument reading is given. */
export interface CommandContext {
  db: Db
  out: (line: string) => void
  err: (line: string) => void
}

/** Runs one command with its words after the topic; the exit code: 0 done, 1 refused, 2 bad usage. */
export type Command = (args: string[], ctx: CommandContext) => Promise<number>
