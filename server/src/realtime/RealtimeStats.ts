/** Why an incoming event went nowhere. */
export type DropReason =
  | 'overBudget'
  | 'overPayloadBudget'
  | 'malformed'
  | 'unknownEvent'
  | 'unbound'
  | 'wrongPeer'
  | 'forgedSender'
  | 'blocked'
  | 'signalling'
  /** A client's own "chat": messages are stored through the Backend API, which delivers them. */
  | 'clientChat';

/** Counters of this process, for the operator and for tests that wait for a drop to have happened. */
export class RealtimeStats {
  relayed = 0;
  /** Stored messages handed to the pair's connections (each message counts once). */
  deliveredMessages = 0;
  refusedHandshakes = 0;
  ignoredEstconn = 0;
  readonly dropped: Record<DropReason, number> = {
    overBudget: 0,
    overPayloadBudget: 0,
    malformed: 0,
    unknownEvent: 0,
    unbound: 0,
    wrongPeer: 0,
    forgedSender: 0,
    blocked: 0,
    signalling: 0,
    clientChat: 0,
  };
  readonly disconnected = { flood: 0, oversize: 0 };

  drop(reason: DropReason): void {
    this.dropped[reason] += 1;
  }
}
