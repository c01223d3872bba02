// `npm run cluster`: CLUSTER_PROCESSES server processes (4 by default) on the PostgreSQL of
// DATABASE_URL behind nginx at PORT (8080), until Ctrl-C. Every other setting is the server's own.
import path from 'node:path'
import { startCluster } from './cluster'

const processes = Number(process.env.CLUSTER_PROCESSES || 4)
const port = Number(process.env.PORT || 8080)
const dataDir = path.resolve(process.env.TAVIX_DATA_DIR || 'data')
const cluster = await startCluster({ processes, port, dataDir })
console.log(
  `Tavix AI is running at http://localhost:${port}: ${processes} server processes on ports ${
    port + 1
  }-${port + processes} behind nginx`,
)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void cluster.close().then(() => process.exit(0))
  })
}
