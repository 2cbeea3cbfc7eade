// The reference for `npm run bench`: a bare node:http server that answers
// every request with one envelope held in memory, the least a server of these
// replies can do. The benchmark tells it the body to send for each path.
import { createServer } from 'node:http'

const bodies = new Map<string, Buffer>()
const fallback = Buffer.from(JSON.stringify({ status: 'y', code: '', info: '', data: null }))

createServer((request, response) => {
  if (request.method === 'POST' && request.url === '/__body') {
    const chunks: Buffer[] = []
    request.on('data', (c: Buffer) => chunks.push(c))
    request.on('end', () => {
      const { path, body } = JSON.parse(Buffer.concat(chunks).toString()) as { path: string; body: string }
      bodies.set(path, Buffer.from(body))
      response.end('{}')
    })
    return
  }
  const body = bodies.get(`${request.headers.cookie ? 'member ' : ''}${request.url}`) ?? fallback
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
  response.end(body)
}).listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1')
