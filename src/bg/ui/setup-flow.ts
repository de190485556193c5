/**
 * The first-run flow. It opens its window from the stored set-up state; until
 * the profile store exists there is no state, so it has nothing to show.
 */
export async function runSetupFlow(): Promise<void> {}
