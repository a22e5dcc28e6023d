import { Capacitor } from '@capacitor/core';

/**
 * Where the app stands towards the student: in front (`resumed`), about to lose the front (`inactive`),
 * or out of sight (`paused`). Screens holding live connections close them when the app leaves the front
 * and open new ones when it returns.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** The platform's app lifecycle notifications. */
export interface AppLifecycle {
  /** Calls `listener` at every change from now on; the returned function stops the calls. */
  addObserver(listener: AppLifecycleListener): () => void;
}

/** A browser tab: hidden counts as out of sight, visible again as back in front. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly host: Document = document) {}

  addObserver(listener: AppLifecycleListener): () => void {
    const onVisibilityChange = () => listener(this.host.visibilityState === 'hidden' ? 'paused' : 'resumed');
    this.host.addEventListener('visibilitychange', onVisibilityChange);
    return () => this.host.removeEventListener('visibilitychange', onVisibilityChange);
  }
}

/** The phone's own foreground and background changes through Capacitor App, loaded only in the native build. */
export class NativeAppLifecycle implements AppLifecycle {
  addObserver(listener: AppLifecycleListener): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => {
          if (!stopped) listener(isActive ? 'resumed' : 'paused');
        }),
      )
      .then((handle) => {
        remove = () => handle.remove();
        if (stopped) void remove();
      });
    return () => {
      stopped = true;
      void remove?.();
    };
  }
}

let current: AppLifecycle | undefined;

export function appLifecycle(): AppLifecycle {
  current ??= Capacitor.isNativePlatform() ? new NativeAppLifecycle() : new WebAppLifecycle();
  return current;
}

/** Replaces the lifecycle source, for tests. */
export function setAppLifecycle(replacement: AppLifecycle): void {
  current = replacement;
}
