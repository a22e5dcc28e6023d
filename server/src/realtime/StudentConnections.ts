import { rooms } from './rooms.js';
import type { RealtimeIo } from './types.js';

/** How many connections a student has open, on every process, through the adapter. */
export class StudentConnections {
  constructor(private readonly io: RealtimeIo) {}

  async count(userId: string): Promise<number> {
    return (await this.io.in(rooms.student(userId)).fetchSockets()).length;
  }
}
