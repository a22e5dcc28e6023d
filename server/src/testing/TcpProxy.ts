import net from 'node:net';

/**
 * A TCP relay on 127.0.0.1 in front of a service (PostgreSQL, Redis, storage) that a test can take
 * away and bring back: `cut()` ends every connection at once with a reset, and resets each new one as
 * it comes, as a service that is down does; `restore()` relays again. The relay keeps its port the
 * whole time: giving the port up while cut would let another test running alongside take it.
 */
export class TcpProxy {
  private accepting = false;
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly target: { host: string; port: number },
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(target: { host: string; port: number }): Promise<TcpProxy> {
    let proxy: TcpProxy | undefined;
    const server = net.createServer((client) => proxy?.accept(client));
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
    });
    proxy = new TcpProxy(target, server, port);
    proxy.accepting = true;
    return proxy;
  }

  get isUp(): boolean {
    return this.accepting;
  }

  async restore(): Promise<void> {
    this.accepting = true;
  }

  /** Ends every relayed connection with a reset; new ones are reset as they come until `restore()`. */
  async cut(): Promise<void> {
    this.accepting = false;
    for (const socket of this.sockets) socket.resetAndDestroy();
    this.sockets.clear();
  }

  async close(): Promise<void> {
    await this.cut();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private accept(client: net.Socket): void {
    client.on('error', () => {});
    if (!this.accepting) {
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect(this.target.port, this.target.host);
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        this.sockets.delete(socket);
        (socket === client ? upstream : client).destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }
}
