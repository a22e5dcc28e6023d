/** A call set up through the server: the caller's and the callee's signalling connections, by call id. */
export interface Call {
  callerId: string;
  calleeId: string;
  /** The students of the two sides, so that only the own student may take a side's call id back. */
  callerUserId: string;
  calleeUserId: string;
}

/** The student whose connection holds `callId` in this call. */
export function studentOf(call: Call, callId: string): string | undefined {
  if (call.callerId === callId) return call.callerUserId;
  if (call.calleeId === callId) return call.calleeUserId;
  return undefined;
}

/**
 * Which signalling connections are in a call with each other. Asynchronous, so that a shared store
 * can hold it when several server processes run; a connection takes part in at most one call.
 */
export interface CallTable {
  /** Records the call, ending whatever call either connection was in before. */
  open(call: Call): Promise<void>;
  /** The call a connection takes part in, on either side. */
  find(callId: string): Promise<Call | undefined>;
  /** Forgets the call a connection takes part in, for both of its sides. */
  forget(callId: string): Promise<void>;
  /** Calls in progress whose caller is connected to this process, so that processes' counts add up. */
  inProgressHere(): Promise<number>;
}

/** The call table of a single server process. */
export class LocalCallTable implements CallTable {
  private readonly calls = new Map<string, Call>();

  async open(call: Call): Promise<void> {
    await this.forget(call.callerId);
    await this.forget(call.calleeId);
    this.calls.set(call.callerId, call);
    this.calls.set(call.calleeId, call);
  }

  async find(callId: string): Promise<Call | undefined> {
    return this.calls.get(callId);
  }

  async forget(callId: string): Promise<void> {
    const call = this.calls.get(callId);
    if (!call) return;
    this.calls.delete(call.callerId);
    this.calls.delete(call.calleeId);
  }

  async inProgressHere(): Promise<number> {
    return this.calls.size / 2;
  }
}
