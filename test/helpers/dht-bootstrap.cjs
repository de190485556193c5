// A DHT bootstrap node for tests: `node dht-bootstrap.cjs <host> <port>`; prints its address as JSON.
const dht = require('@hyperswarm/dht')

const host = process.argv[2] || '127.0.0.1'
const port = Number(process.argv[3] || 0)
const node = dht({ bootstrap: [], ephemeral: false })
node.on('error', (err) => console.error('bootstrap error', err.message))
node.listen(port, host, () => {
  const a = node.address()
  console.log(JSON.stringify({ listening: `${a.address}:${a.port}` }))
})
const stop = () => {
  node.once('close', () => process.exit(0))
  node.destroy()
}
process.once('SIGTERM', stop)
process.once('SIGINT', stop)
