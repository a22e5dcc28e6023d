/**
 * The rooms a connection joins. Every process derives the same names from the same ids, so a shared
 * adapter can route by them across processes.
 */
export const rooms = {
  /** Every connection of one student, for the per-student connection count and "end every session". */
  student: (userId: string) => `student:${userId}`,
  /** Every connection opened with one session, so that ending the session reaches them all. */
  session: (sessionId: number) => `session:${sessionId}`,
  /** The one connection that was given this call id. */
  call: (callId: string) => `call:${callId}`,
  /**
   * Connections of `self` bound to talk with `peer`. Encoded as JSON so that no pair of ids can
   * produce the name of another pair.
   */
  pair: (self: string, peer: string) => `pair:${JSON.stringify([self, peer])}`,
};
