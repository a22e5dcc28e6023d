import { ColorConstants } from '../../Contants/ColorContants';
import { HexColor } from '../../Extensions/HexColorExtension';
import './LoadingIndicator.css';

/** Bars in the wave. */
const BAR_COUNT = 5;
/** One wave runs across the bars in this time, starting at the first. */
const WAVE_MS = 1200;
/** Each bar starts this far behind the one before it. */
const BAR_DELAY_MS = 100;

const barColour = HexColor.toCss(ColorConstants.jixYellow);

/** The loading animation: a wave of five yellow bars, centred in a box 50 points high. */
export function LoadingIndicator() {
  return (
    <div
      className="kelbri-loading-indicator"
      data-testid="loading-indicator"
      role="progressbar"
      aria-label="Loading"
    >
      <div className="kelbri-loading-wave">
        {Array.from({ length: BAR_COUNT }, (_, index) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed row that never reorders
            key={index}
            className="kelbri-loading-bar"
            style={{
              backgroundColor: barColour,
              animationDuration: `${WAVE_MS}ms`,
              animationDelay: `${index * BAR_DELAY_MS - WAVE_MS}ms`,
            }}
          />
        ))}
      </div>
    </div>
  );
}
