// Every test file runs with the program described to the runtime as its entry describes it
// (its name, version and schemes); the runtime's lines go to the console. Only the
// description's own module is loaded here, so that files which never use the runtime stay light.
import { PROGRAM } from '../../src/main/program.js'
import { useProgram } from '../../src/runtime/program.js'

useProgram(PROGRAM)
