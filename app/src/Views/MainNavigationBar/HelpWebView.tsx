import { NavigatorPage } from '../../Navigation/NavigatorPage';

/**
 * The help page, embedded. Its scripts run, but in a sandbox of its own origin: it cannot reach the app's
 * storage (where the sign-in lives), navigate the app away, or open windows; nothing plays before a tap.
 */
export function HelpWebView({ url }: { url: string | undefined }) {
  return (
    <NavigatorPage testId="help-page">
      <div className="kelbri-help-area">
        <iframe
          className="kelbri-help-frame"
          title="Help"
          src={url}
          sandbox="allow-scripts"
          allow="autoplay 'none'; camera 'none'; microphone 'none'; geolocation 'none'"
          referrerPolicy="no-referrer"
          data-testid="help-frame"
        />
      </div>
    </NavigatorPage>
  );
}
