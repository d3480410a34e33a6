// The bare baseline of the account server benchmark: one Fastify route that answers
// at once, in a process of its own, as the server runs in one.
import Fastify from 'fastify'

const app = Fastify()
app.post('/app/user/check_username', async () => ({ code: 200, msg: '请求成功', data: false }))
await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`listening at http://127.0.0.1:${app.server.address().port}`)
