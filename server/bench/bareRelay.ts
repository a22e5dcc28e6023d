/**
 * The baseline the real-time server is measured against: a bare Socket.IO 4 server on the same protocol
 * (older revision, WebSocket only) that binds a connection to the pair its "estconn" names and relays
 * every other event to the connections bound the other way, without session, checks, budget or blocks.
 * With REDIS_URL (and REDIS_PREFIX) it goes through the same Redis adapter as the server's processes do,
 * so that two of it are the baseline of two server processes. Started by the relay benchmark as a child
 * process (`node --import tsx bench/bareRelay.ts`); prints its address.
 */
import http from 'node:http';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient, type RedisClientType } from 'redis';
import { Server } from 'socket.io';

const httpServer = http.createServer();
const io = new Server(httpServer, { allowEIO3: true, transports: ['websocket'], serveClient: false });
const redisConnections: RedisClientType[] = [];
if (process.env.REDIS_URL) {
  const publisher = createClient({ url: process.env.REDIS_URL }) as RedisClientType;
  const subscriber = publisher.duplicate() as RedisClientType;
  await Promise.all([publisher.connect(), subscriber.connect()]);
  redisConnections.push(publisher, subscriber);
  io.adapter(createAdapter(publisher, subscriber, { key: `${process.env.REDIS_PREFIX ?? ''}socket.io` }));
}

io.on('connection', (socket) => {
  let reverseRoom: string | null = null;
  socket.onAny((event: string, payload: { targetPeer?: string; selfUsername?: string }) => {
    if (event === 'estconn') {
      socket.join(`${payload.selfUsername}:${payload.targetPeer}`);
      reverseRoom = `${payload.targetPeer}:${payload.selfUsername}`;
    } else if (reverseRoom) {
      io.to(reverseRoom).emit(event, payload);
    }
  });
});

httpServer.listen(0, '127.0.0.1', () => {
  const address = httpServer.address();
  if (typeof address === 'object' && address)
    console.log(`bare relay listening on http://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => {
  io.close();
  for (const connection of redisConnections) void connection.quit().catch(() => {});
  process.exit(0);
});
