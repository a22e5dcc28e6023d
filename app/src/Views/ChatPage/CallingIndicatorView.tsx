import './CallingIndicatorView.css';

export interface CallingIndicatorViewProps {
  hangUpFunction: () => void;
  toggleSpeakerFunction: () => void;
  isSpeakerOn: boolean;
}

/** The strip across the chat page while a call runs: its state, the speaker switch and hang-up. */
export function CallingIndicatorView({
  hangUpFunction,
  toggleSpeakerFunction,
  isSpeakerOn,
}: CallingIndicatorViewProps) {
  return (
    <div className="calling-indicator" data-testid="calling-indicator">
      <span>In progress ...</span>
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
