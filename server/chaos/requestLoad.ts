/** The request side of the chaos load (timeline readers and uploads) and the log of every answer. */
import { sleep } from './services.js';

export interface Answer {
  at: number;
  kind: string;
  /** The HTTP status; 0 when no answer came at all. */
  status: number;
}

/** A request gives up after this long, as a phone would, and counts as unanswered. */
const REQUEST_TIMEOUT_MS = 10_000;

/** Every answer the load got, in order, for the figures of each fault. */
export class AnswerLog {
  readonly answers: Answer[] = [];

  async send(kind: string, url: string, init: RequestInit): Promise<number> {
    let status = 0;
    try {
      const response = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      await response.arrayBuffer();
      status = response.status;
    } catch {
      status = 0;
    }
    this.answers.push({ at: Date.now(), kind, status });
    return status;
  }

  between(from: number, to: number): Answer[] {
    return this.answers.filter((answer) => answer.at >= from && answer.at <= to);
  }
}

export const isFailure = (answer: Answer) => answer.status === 0 || answer.status >= 500;

/** A 1×1 PNG: an upload the server checks and stores like any picture. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4c40000000049454e44ae426082',
  'hex',
);

/** Students reading the first timeline page again and again, and one uploading a picture twice a second. */
export class RequestLoad {
  private running = false;
  private loops: Promise<void>[] = [];

  constructor(
    private readonly baseUrl: string,
    private readonly log: AnswerLog,
  ) {}

  start(readers: { userId: string; token: string }[], uploader: { token: string }): void {
    this.running = true;
    this.loops = [...readers.map((reader) => this.read(reader)), this.upload(uploader.token)];
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }

  private async read(reader: { userId: string; token: string }): Promise<void> {
    while (this.running) {
      await this.log.send('timeline', `${this.baseUrl}/api/post/postLikes/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${reader.token}` },
        body: JSON.stringify({ page: 1, voq_userid: reader.userId }),
      });
      await sleep(200);
    }
  }

  private async upload(token: string): Promise<void> {
    while (this.running) {
      const form = new FormData();
      form.append('file', new Blob([PNG], { type: 'image/png' }), 'chaos.png');
      await this.log.send('upload', `${this.baseUrl}/api/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      await sleep(500);
    }
  }
}
