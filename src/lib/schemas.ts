/**
 * JSON Schema (draft-07) validators for the data files that drives and the
 * private drive hold. The schemas are bundled, so both processes can load them.
 */
import Ajv, { type ValidateFunction } from 'ajv'
import addFormats from 'ajv-formats'
import application from './schemas/application.json'
import fernlotBookmark from './schemas/fernlot/bookmark.json'
import fernlotComment from './schemas/fernlot/comment.json'
import fernlotDats from './schemas/fernlot/dats.json'
import fernlotFollows from './schemas/fernlot/follows.json'
import fernlotReaction from './schemas/fernlot/reaction.json'
import fernlotStatus from './schemas/fernlot/status.json'
import fernlotVote from './schemas/fernlot/vote.json'
import index from './schemas/index.json'
import library from './schemas/library.json'
import programRegistry from './schemas/program-registry.json'
import shellixCmdPkg from './schemas/shellix/cmd-pkg.json'
import typePkg from './schemas/type-pkg.json'
import typeRegistry from './schemas/type-registry.json'

/**
 * Each key serves twice: as the name callers pass to `getValidator` and as the key Ajv registers
 * the schema under, so both lookups there agree.
 */
const SCHEMAS: Record<string, object> = {
  'index.json': index,
  'application.json': application,
  'type-pkg.json': typePkg,
  'library.json': library,
  'program-registry.json': programRegistry,
  'type-registry.json': typeRegistry,
  'fernlot/bookmark.json': fernlotBookmark,
  'fernlot/comment.json': fernlotComment,
  'fernlot/dats.json': fernlotDats,
  'fernlot/follows.json': fernlotFollows,
  'fernlot/reaction.json': fernlotReaction,
  'fernlot/status.json': fernlotStatus,
  'fernlot/vote.json': fernlotVote,
  'shellix/cmd-pkg.json': shellixCmdPkg
}

export const SCHEMA_NAMES: readonly string[] = Object.freeze(Object.keys(SCHEMAS))

const validators = new Map<string, ValidateFunction>()
let ajv: Ajv | undefined

/**
 * Builds the one shared Ajv instance on first use, so importing the module registers and compiles
 * nothing.
 */
function getAjv(): Ajv {
  if (!ajv) {
    const instance = new Ajv({ allErrors: true })
    addFormats(instance)
    // This only registers the schemas; each is compiled when `getSchema` first asks for it, by
    // which time the formats it may use are known.
    for (const [name, schema] of Object.entries(SCHEMAS)) instance.addSchema(schema, name)
    // Assigned last, so if a registration throws, the next call starts afresh instead of using a
    // half-filled instance.
    ajv = instance
  }
  return ajv
}

/** The compiled validator of a schema, by its file name such as "index.json". */
export function getValidator(name: string): ValidateFunction {
  // Callers share one function per schema, and each run overwrites its `errors`: read them before
  // validating again.
  const cached = validators.get(name)
  if (cached) return cached
  // Refuses inherited names such as "toString", and schemas Ajv holds by itself, such as its
  // meta-schema.
  if (!Object.hasOwn(SCHEMAS, name)) throw new Error(`No schema named ${name}`)
  const validate = getAjv().getSchema(name)
  if (!validate) throw new Error(`No schema named ${name}`)
  validators.set(name, validate)
  return validate
}
