/** Entry of the main process. */
import pkg from '../../package.json'

function main(): void {
  console.log(`Vantro ${pkg.version}`)
  console.log('The main process starts, but the runtime layer that opens windows is not built yet: nothing to show.')
}

main()
