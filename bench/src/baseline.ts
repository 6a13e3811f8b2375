// The baselines of the API bench: bare Fastify routes answering a small JSON envelope, in a
// process of its own like the real server. It sends its address to the parent once listening.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/api/user/info', async () => ({ code: 200, data: { uuid: 'x', tel: '13800000001' }, msg: '' }))
// the same with a JSON body to read, as the position report has: what a POST itself costs
app.post('/api/user/location/add', async () => ({ code: 200, data: null, msg: '' }))

app
  .listen({ port: 0, host: '127.0.0.1' })
  .then(() => {
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('no TCP address')
    process.send?.({ url: `http://127.0.0.1:${address.port}` })
  })
  .catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })

process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
process.on('disconnect', () => void app.close().then(() => process.exit(0)))
