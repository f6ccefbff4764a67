// A phone link on the wire: a TCP relay that delivers what each side sends half a round trip
// later, no faster than the link's rate in that direction. Unlike Chromium's own emulation, it
// slows every byte between the browser and the server, the TLS handshake and the requests that
// the browser makes on its own (those of a page's Early Hints) included.
import { createServer, connect, type Socket } from 'node:net';

export interface Link {
  port: number;
  close(): Promise<void>;
}

/** Pieces no larger than a packet, so that a large write arrives over time, as on a real link. */
const PACKET = 1400;

function pace(from: Socket, to: Socket, bitsPerSecond: number, delayMs: number): void {
  // One queue per direction, let out by one timer, so that the pieces keep their order.
  const queue: { due: number; piece: Buffer | null }[] = [];
  let free = 0;
  let timer: NodeJS.Timeout | null = null;
  const pump = () => {
    timer = null;
    const now = performance.now();
    while (queue.length && queue[0]!.due <= now + 0.5) {
      const { piece } = queue.shift()!;
      if (to.destroyed) continue;
      if (piece) to.write(piece);
      else to.end();
    }
    if (queue.length) timer = setTimeout(pump, queue[0]!.due - now);
  };
  const push = (piece: Buffer | null) => {
    const now = performance.now();
    const start = Math.max(now, free);
    free = start + ((piece?.length ?? 0) * 8 * 1000) / bitsPerSecond;
    queue.push({ due: free + delayMs, piece });
    timer ??= setTimeout(pump, queue[0]!.due - now);
  };
  from.on('data', (chunk: Buffer) => {
    for (let i = 0; i < chunk.length; i += PACKET) push(chunk.subarray(i, i + PACKET));
  });
  from.on('end', () => push(null));
  from.on('error', () => to.destroy());
}

/** Relays 127.0.0.1:<port> to `target` over a link of the given round trip and rates. */
export function startLink(
  target: number,
  link: { latencyMs: number; downBps: number; upBps: number },
): Promise<Link> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    pace(client, upstream, link.upBps, link.latencyMs / 2);
    pace(upstream, client, link.downBps, link.latencyMs / 2);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      ok({
        port: typeof addr === 'object' && addr ? addr.port : 0,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
