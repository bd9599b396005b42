// The floor of the stack: a bare Fastify answering hello world, with nothing of the shop, on the
// port in PORT (a free one when 0), which it prints.
import Fastify from 'fastify'

const app = Fastify()
app.get('/', async () => ({ hello: 'world' }))
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
const address = app.server.address()
console.log(`listening on ${typeof address === 'object' && address ? address.port : 0}`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
