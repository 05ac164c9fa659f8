import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/**
 * Bounds the connections one peer address holds at once: a caller that opens more (slow bodies that never
 * end, say) has the extra ones closed on arrival, and everybody else is still served. The time-outs end
 * the slow connections it kept.
 */
export function boundConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > max) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
