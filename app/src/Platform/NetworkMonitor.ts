/** Tells when the device's network changes under a running call (another Wi-Fi, mobile data, back online). */
export interface NetworkMonitor {
  /** Calls `listener` at every change from now on; the returned function stops the calls. */
  addObserver(listener: () => void): () => void;
}

/** What some browsers tell of the connection type; only its change event is used. */
interface NetworkInformationLike {
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/**
 * The browser: back online, and (where the browser has it) a change of the connection's type. Outside a
 * browser (the view models' tests) nothing ever changes.
 */
export class WebNetworkMonitor implements NetworkMonitor {
  constructor(
    private readonly host: Window | undefined = typeof window === 'undefined' ? undefined : window,
    private readonly connection: NetworkInformationLike | undefined = typeof navigator === 'undefined'
      ? undefined
      : (navigator as Navigator & { connection?: NetworkInformationLike }).connection,
  ) {}

  addObserver(listener: () => void): () => void {
    const changed = () => listener();
    this.host?.addEventListener('online', changed);
    this.connection?.addEventListener('change', changed);
    return () => {
      this.host?.removeEventListener('online', changed);
      this.connection?.removeEventListener('change', changed);
    };
  }
}

let current: NetworkMonitor | undefined;

export function networkMonitor(): NetworkMonitor {
  current ??= new WebNetworkMonitor();
  return current;
}

/** Replaces the network change source, for tests and a native build. */
export function setNetworkMonitor(replacement: NetworkMonitor): void {
  current = replacement;
}
