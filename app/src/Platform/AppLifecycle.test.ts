/*
 * Plays a page being hidden and shown by faking the document's visibility, and checks what the web
 * lifecycle tells its observer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppLifecycleState, WebAppLifecycle } from './AppLifecycle';

function showPage(visibility: DocumentVisibilityState): void {
  // An own property shadows the document's inherited getter; `configurable` lets later calls
  // define it again.
  Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  showPage('visible');
});

describe('WebAppLifecycle', () => {
  it('reports a hidden page as paused and a page shown again as resumed, until it is stopped', () => {
    const seen: AppLifecycleState[] = [];
    const stop = new WebAppLifecycle().addObserver((state) => seen.push(state));
    showPage('hidden');
    showPage('visible');
    stop();
    showPage('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
