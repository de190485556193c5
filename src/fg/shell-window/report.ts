/** A request whose failure the user is not shown: it goes to the page console, with what was being done. */
export async function report<T>(what: string, request: Promise<T>): Promise<T | undefined> {
  try {
    return await request
  } catch (err) {
    console.error(`Failed ${what}:`, err)
    return undefined
  }
}
