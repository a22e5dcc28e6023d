import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request that reached the backend, with the means to answer it when the test decides. */
export interface HeldRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  answer(status: number, json?: unknown): void;
  /** Ends the connection without an answer, as a server that went away would. */
  drop(): void;
}

type AutoAnswer = (request: HeldRequest) => { status: number; json?: unknown } | undefined;

/**
 * A small HTTP server that stands in for the Backend API in tests where the order and timing of answers is
 * the behaviour under test: requests are recorded and wait until the test answers them, unless an automatic
 * answer is set for them. Everywhere else the real server runs in process (`InProcessBackend`).
 */
export class HeldRequestBackend {
  readonly requests: HeldRequest[] = [];
  private readonly pending: HeldRequest[] = [];
  private waiters: Array<() => void> = [];
  private autoAnswer: AutoAnswer = () => undefined;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<HeldRequestBackend> {
    let backend: HeldRequestBackend | undefined;
    const server = createServer((request, response) => {
      void backend?.receive(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    backend = new HeldRequestBackend(server, `http://127.0.0.1:${port}`);
    return backend;
  }

  /** Answers matching requests at once; `undefined` from the function leaves the request waiting. */
  answerAutomatically(autoAnswer: AutoAnswer): void {
    this.autoAnswer = autoAnswer;
  }

  /** Ends what is still waiting, forgets the recorded requests and stops answering automatically. */
  clear(): void {
    for (const request of [...this.pending]) request.drop();
    this.requests.length = 0;
    this.autoAnswer = () => undefined;
  }

  requestsTo(method: string, path: string): HeldRequest[] {
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  /** Waits until `count` requests to the path have arrived and returns them. */
  async waitForRequests(method: string, path: string, count: number): Promise<HeldRequest[]> {
    while (this.requestsTo(method, path).length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.requestsTo(method, path);
  }

  async close(): Promise<void> {
    for (const request of this.pending.splice(0)) request.drop();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let settled = false;
    const held: HeldRequest = {
      method: request.method ?? '',
      path: (request.url ?? '').split('?')[0] ?? '',
      body: text === '' ? undefined : JSON.parse(text),
      answer: (status, json) => {
        if (settled) return;
        settled = true;
        this.forget(held);
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(json === undefined ? '' : JSON.stringify(json));
      },
      drop: () => {
        if (settled) return;
        settled = true;
        this.forget(held);
        response.socket?.destroy();
      },
    };
    this.requests.push(held);
    this.pending.push(held);
    const automatic = this.autoAnswer(held);
    if (automatic) held.answer(automatic.status, automatic.json);
    for (const wake of this.waiters.splice(0)) wake();
  }

  private forget(request: HeldRequest): void {
    const index = this.pending.indexOf(request);
    if (index >= 0) this.pending.splice(index, 1);
  }
}
