/*
 * Renders the controls and status of a running call purely from props. It keeps no state: a tap
 * runs one of the three callbacks, and the strip looks different only once the parent passes
 * changed props back in. The quality reading passes through `QUALITY_BARS` to become a number of
 * lit bars, while the other flags pick texts, chips and class names directly.
 */
import { IonIcon } from '@ionic/react';
import { mic, micOff } from 'ionicons/icons';
import type { CallQuality } from '../../Services/VoipHelpers/CallQualityMonitor';
import './CallingIndicatorView.css';

export interface CallingIndicatorViewProps {
  hangUpFunction: () => void;
  toggleSpeakerFunction: () => void;
  isSpeakerOn: boolean;
  toggleMuteFunction: () => void;
  isMuted: boolean;
  isPeerMuted: boolean;
  isReconnecting: boolean;
  /** None until the call's first reading. */
  callQuality: CallQuality | undefined;
  /**
   * Separate from `callQuality`: the chip and the bars are decided independently, so a poor
   * reading can show one lit bar without the chip.
   */
  isPoorConnection: boolean;
}

/**
 * Typed as a full `Record`, so a new `CallQuality` value fails to compile until it has a bar
 * count. For `fair` the count is 2: bars 1 and 2 satisfy `bar <= lit`, bar 3 stays unlit.
 */
const QUALITY_BARS: Record<CallQuality, number> = { good: 3, fair: 2, poor: 1 };

/** Three bars, as many lit as the connection is good; read out as its word. */
function CallQualityBars({ quality }: { quality: CallQuality }) {
  const lit = QUALITY_BARS[quality];
  return (
    <span
      className={`call-quality call-quality-${quality}`}
      role="img"
      aria-label={`Call quality: ${quality}`}
      title={`Call quality: ${quality}`}
      data-testid="call-quality"
      data-quality={quality}
    >
      {[1, 2, 3].map((bar) => (
        <span key={bar} className={bar <= lit ? 'lit' : undefined} />
      ))}
    </span>
  );
}

/**
 * The strip across the chat page while a call runs: its state (mended after a network change, the peer
 * muted, how good the connection is), the microphone and speaker switches and hang-up.
 */
export function CallingIndicatorView({
  hangUpFunction,
  toggleSpeakerFunction,
  isSpeakerOn,
  toggleMuteFunction,
  isMuted,
  isPeerMuted,
  isReconnecting,
  callQuality,
  isPoorConnection,
}: CallingIndicatorViewProps) {
  // Reconnecting takes precedence over the connection readings: the bars and the "Poor connection"
  // chip are hidden until it ends, while the peer's "Muted" chip stays. The status span remains
  // mounted and just changes its text, which lets a screen reader announce the change.
  return (
    <div className="calling-indicator" data-testid="calling-indicator">
      <div className="call-status">
        <span role="status" data-testid="call-status">
          {isReconnecting ? 'Reconnecting…' : 'In progress ...'}
        </span>
        <span className="call-status-details">
          {callQuality && !isReconnecting && <CallQualityBars quality={callQuality} />}
          {isPoorConnection && !isReconnecting && (
            <span className="call-chip" data-testid="call-poor-connection">
              Poor connection
            </span>
          )}
          {isPeerMuted && (
            <span className="call-chip" data-testid="call-peer-muted">
              Muted
            </span>
          )}
        </span>
      </div>
      <button
        type="button"
        className={`call-mute ${isMuted ? 'muted' : ''}`}
        onClick={toggleMuteFunction}
        aria-label={isMuted ? 'Unmute microphone' : 'Mute microphone'}
        aria-pressed={isMuted}
        data-testid="call-mute"
      >
        <IonIcon icon={isMuted ? micOff : mic} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={`kelbri-hit-area ${isSpeakerOn ? 'speaker-on' : 'speaker-off'}`}
        onClick={toggleSpeakerFunction}
        data-testid="call-speaker"
      >
        {`Speaker Mode ${isSpeakerOn ? 'On' : 'Off'}`}
      </button>
      <button
        type="button"
        className="hang-up kelbri-hit-area"
        onClick={hangUpFunction}
        data-testid="call-hang-up"
      >
        Hang up
      </button>
    </div>
  );
}
