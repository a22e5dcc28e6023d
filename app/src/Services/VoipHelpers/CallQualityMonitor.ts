import type { CallStatistics } from '../../Platform/MediaEngine';

export type CallQuality = 'good' | 'fair' | 'poor';

/** How often the connection's statistics are read during a call. */
export const QUALITY_INTERVAL_MS = 2_000;
/** How long a poor connection lasts before the strip says so in words. */
const POOR_WARNING_AFTER_MS = 10_000;

/** What one interval between two readings measured. */
export interface QualitySample {
  roundTripTimeMs: number | undefined;
  jitterMs: number | undefined;
  /** Lost share of the audio packets expected in the interval, 0 to 1; undefined when none were expected. */
  lossRatio: number | undefined;
}

/**
 * Limits past which a voice call sounds worse (fair) or breaks up (poor): a round trip past a quarter of a
 * second makes people talk over each other, and loss or jitter past these cuts syllables out.
 */
const FAIR = { roundTripTimeMs: 250, lossRatio: 0.03, jitterMs: 30 };
const POOR = { roundTripTimeMs: 500, lossRatio: 0.1, jitterMs: 75 };

function reaches(sample: QualitySample, limits: typeof FAIR): boolean {
  return (
    (sample.roundTripTimeMs ?? 0) >= limits.roundTripTimeMs ||
    (sample.lossRatio ?? 0) >= limits.lossRatio ||
    (sample.jitterMs ?? 0) >= limits.jitterMs
  );
}

export function classifyCallQuality(sample: QualitySample): CallQuality {
  if (reaches(sample, POOR)) return 'poor';
  if (reaches(sample, FAIR)) return 'fair';
  return 'good';
}

/** The interval between two readings; a peer that is muted sends nothing, which is no loss. */
export function sampleBetween(previous: CallStatistics | undefined, current: CallStatistics): QualitySample {
  const received = current.audioPacketsReceived - (previous?.audioPacketsReceived ?? 0);
  const lost = current.audioPacketsLost - (previous?.audioPacketsLost ?? 0);
  const expected = received + lost;
  return {
    roundTripTimeMs: current.roundTripTimeMs,
    jitterMs: received > 0 ? current.jitterMs : undefined,
    lossRatio: expected > 0 ? Math.max(0, lost) / expected : undefined,
  };
}

export interface CallQualityReading {
  quality: CallQuality;
  /** The connection has been poor for `POOR_WARNING_AFTER_MS` or longer. */
  isPoorForLong: boolean;
}

/**
 * Reads the call's statistics every few seconds and tells what the last interval was like; a reading
 * that fails or finds no connection changes nothing.
 */
export class CallQualityMonitor {
  private timer: ReturnType<typeof setInterval> | undefined;
  private previous: CallStatistics | undefined;
  private poorSince: number | undefined;

  constructor(
    private readonly read: () => Promise<CallStatistics | undefined>,
    private readonly onReading: (reading: CallQualityReading) => void,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.measure(), QUALITY_INTERVAL_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.previous = undefined;
    this.poorSince = undefined;
  }

  async measure(): Promise<void> {
    const statistics = await this.read().catch(() => undefined);
    if (!statistics || !this.timer) return;
    const quality = classifyCallQuality(sampleBetween(this.previous, statistics));
    this.previous = statistics;
    if (quality !== 'poor') this.poorSince = undefined;
    // The reading speaks for the interval before it.
    else this.poorSince ??= this.now() - QUALITY_INTERVAL_MS;
    const isPoorForLong =
      this.poorSince !== undefined && this.now() - this.poorSince >= POOR_WARNING_AFTER_MS;
    this.onReading({ quality, isPoorForLong });
  }
}
