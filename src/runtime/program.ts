/**
 * What the entry says of the program the runtime runs: its name, version,
 * schemes and log. The runtime knows no program of its own; every part of it
 * reads this one description, which the entry gives before anything else
 * (`app.describeProgram`).
 */
import { useLogSink, type LogSink } from './log.js'
import { useProgramSchemes, type ProgramScheme } from './scheme-mapping.js'

export interface ProgramDescription {
  /** The program's name: the user-data folder and window titles are named after it. */
  name: string
  version: string
  /** The program's own URL schemes, which the engine loads in a form of its own. */
  schemes: readonly ProgramScheme[]
  /** Where the runtime's lines go; the console when none is given. */
  log?: LogSink
  /**
   * Called as the program ends, after its last record ('quit' has been told): the program's log
   * takes no more, and the process ends only once what it was given is written.
   */
  endLog?: () => Promise<void>
}

let described: ProgramDescription | undefined

/** The program from now on: its schemes are mapped and the runtime's lines go to its log. */
export function useProgram(program: ProgramDescription): void {
  useProgramSchemes(program.schemes)
  useLogSink(program.log)
  described = { ...program }
}

/** Ends the program's log as it ends; settles once the log has written it all (at once with no log). */
export async function endProgramLog(): Promise<void> {
  await described?.endLog?.()
}

/** The program as described; throws before the entry has described it. */
export function currentProgram(): ProgramDescription {
  if (!described) throw new Error('The program is not described yet (app.describeProgram)')
  return described
}
