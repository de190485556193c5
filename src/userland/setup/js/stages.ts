/** Which slides the first run shows, from the setup state the main process put in the page's query. */

export const PROFILE_SLIDES = ['intro-view', 'license-view', 'background-run-view'] as const
export const MIGRATION_SLIDE = 'migrating-view'

/** A stage is done when its value reads as a number other than zero. */
export function isStageDone(value: string | null): boolean {
  if (value === null || value.trim() === '') return false
  const number = Number(value)
  return !Number.isNaN(number) && number !== 0
}

export function stagesOf(query: URLSearchParams): string[] {
  const stages: string[] = []
  if (!isStageDone(query.get('profileSetup'))) stages.push(...PROFILE_SLIDES)
  if (!isStageDone(query.get('migrated08to09'))) stages.push(MIGRATION_SLIDE)
  return stages
}
