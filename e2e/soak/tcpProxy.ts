import net from 'node:net'

// A loopback TCP relay in front of the server, one per client, so a run can
// cut that client's connections the way a network drop does: no close frame,
// no goodbye, the sockets simply end.

export interface TcpProxy {
  port: number
  url: string
  /** Destroys every connection passing through now; new ones are relayed again. */
  cut(): number
  close(): Promise<void>
}

export function startProxy(targetPort: number): Promise<TcpProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>()
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1')
    const pair: [net.Socket, net.Socket] = [inbound, outbound]
    pairs.add(pair)
    const end = () => {
      pairs.delete(pair)
      inbound.destroy()
      outbound.destroy()
    }
    inbound.on('error', end)
    outbound.on('error', end)
    inbound.on('close', end)
    outbound.on('close', end)
    inbound.pipe(outbound)
    outbound.pipe(inbound)
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port
      const cut = (): number => {
        const n = pairs.size
        for (const [a, b] of [...pairs]) {
          a.destroy()
          b.destroy()
        }
        pairs.clear()
        return n
      }
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        cut,
        close() {
          cut()
          return new Promise((done) => server.close(() => done()))
        },
      })
    })
  })
}
