/*
 * Checks the two pure steps behind the call quality shown to the user. One step turns a pair of
 * cumulative readings into the figures of the interval between them, and the other sorts such
 * figures into good, fair or poor. No timer or monitor instance takes part.
 */
import { describe, expect, it } from 'vitest';
import type { CallStatistics } from '../../Platform/MediaEngine';
import { classifyCallQuality, sampleBetween } from './CallQualityMonitor';

const reading = (received: number, lost: number): CallStatistics => ({
  roundTripTimeMs: 100,
  jitterMs: 12,
  audioPacketsReceived: received,
  audioPacketsLost: lost,
  audioPacketsSent: 0,
  localCandidateType: 'relay',
  remoteCandidateType: 'host',
  relayProtocol: 'udp',
});

describe('the call quality line', () => {
  // Most rows sit exactly on a limit, because reaching it already counts: 0.03 loss is fair while
  // 0.02 is still good.
  it.each([
    ['good', { roundTripTimeMs: 120, jitterMs: 10, lossRatio: 0.02 }],
    ['good', { roundTripTimeMs: undefined, jitterMs: undefined, lossRatio: undefined }],
    ['fair', { roundTripTimeMs: 250, jitterMs: 10, lossRatio: 0 }],
    ['fair', { roundTripTimeMs: 100, jitterMs: 30, lossRatio: 0 }],
    ['fair', { roundTripTimeMs: 100, jitterMs: 10, lossRatio: 0.03 }],
    ['poor', { roundTripTimeMs: 500, jitterMs: 10, lossRatio: 0 }],
    ['poor', { roundTripTimeMs: 100, jitterMs: 75, lossRatio: 0 }],
    ['poor', { roundTripTimeMs: 100, jitterMs: 10, lossRatio: 0.1 }],
  ] as const)('is %s for %o', (quality, sample) => {
    expect(classifyCallQuality(sample)).toBe(quality);
  });

  it('counts the loss of the interval between two readings, not of the whole call', () => {
    expect(sampleBetween(reading(900, 100), reading(1000, 100)).lossRatio).toBe(0);
    // 90 more received and 10 more lost make 100 expected, so 10 / 100 = 0.1.
    expect(sampleBetween(reading(900, 100), reading(990, 110)).lossRatio).toBeCloseTo(0.1);
    expect(sampleBetween(undefined, reading(95, 5)).lossRatio).toBeCloseTo(0.05);
  });

  it('reads an interval without packets (a muted peer) as no loss and no jitter', () => {
    expect(sampleBetween(reading(500, 5), reading(500, 5))).toEqual({
      roundTripTimeMs: 100,
      jitterMs: undefined,
      lossRatio: undefined,
    });
  });
});
