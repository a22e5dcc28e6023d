import { type ComponentType, type LazyExoticComponent, lazy, Suspense, useEffect } from 'react';

/** What every overlay drawn through `LazyOverlay` is given: whether it is open, and its dismissal. */
export interface LazyOverlayProps {
  isOpen: boolean;
  onDidDismiss?: () => void;
}

type OverlayCode<P> = Promise<{ default: ComponentType<P> }>;

/**
 * An overlay element of the toolkit (a dialog, a message bar) whose code loads when one is first drawn, or
 * when `preload` asks for it, rather than with the first screen, which shows none. One that is closed before
 * its code has arrived reports itself dismissed, so whoever waits for the dismissal is not kept waiting.
 */
export class LazyOverlay<P extends LazyOverlayProps> {
  private loading: OverlayCode<P> | undefined;
  private readonly Element: LazyExoticComponent<ComponentType<P>>;

  constructor(private readonly load: () => OverlayCode<P>) {
    this.Element = lazy(() => this.loadOnce());
  }

  /** Fetches the code ahead, so that the first overlay shows at once. */
  async preload(): Promise<void> {
    await this.loadOnce();
  }

  /** The overlay once its code is there; nothing until then. */
  draw(props: P) {
    const { Element } = this;
    return (
      <Suspense fallback={<NotYetLoaded isOpen={props.isOpen} onDidDismiss={props.onDidDismiss} />}>
        <Element {...props} />
      </Suspense>
    );
  }

  private loadOnce(): OverlayCode<P> {
    this.loading ??= this.load().catch((error: unknown) => {
      // A failed fetch (offline before the code was kept) may succeed at the next overlay.
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }
}

function NotYetLoaded({ isOpen, onDidDismiss }: LazyOverlayProps) {
  useEffect(() => {
    if (!isOpen) onDidDismiss?.();
  }, [isOpen, onDidDismiss]);
  return null;
}
