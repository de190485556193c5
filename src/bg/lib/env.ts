/** The program's environment variables: the upper-case name wins, then the lower-case one. */
export function getEnvVar(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const upper = env[name.toUpperCase()]
  if (upper !== undefined) return upper
  return env[name.toLowerCase()]
}
