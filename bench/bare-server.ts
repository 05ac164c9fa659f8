import Fastify from 'fastify'

// The yardstick of the server bench: a Fastify JSON route with nothing around it (no plugins, no logging,
// no database), in a process of its own like the real server. PORT is given by the bench.
const app = Fastify({ logger: false })
app.get('/bare', async () => ({ success: 1, message: '', hello: 'world' }))

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
