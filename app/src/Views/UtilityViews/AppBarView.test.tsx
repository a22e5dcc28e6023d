/*
 * Runs the app bar inside a real navigator and view, since the back control depends on where the
 * page stands among the routes. One page is pushed and checked, then a second above it, whose back
 * control is pressed to return to the first.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { Navigator } from '../../Navigation/Navigator';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { NavigatorView } from '../../Navigation/NavigatorView';
import { AppBarView } from './AppBarView';

setupIonicReact({ mode: 'md' });

afterEach(cleanup);

function Screen({ title }: { title: string }) {
  return (
    <NavigatorPage testId={`screen-${title}`}>
      <AppBarView title={title} />
    </NavigatorPage>
  );
}

it('shows its title, with the back control only above another page', async () => {
  const navigator = new Navigator();
  void navigator.push(<Screen title="first" />, { animated: false });
  render(<NavigatorView navigator={navigator} />);
  const first = screen.getByTestId('screen-first');
  expect(first.querySelector('ion-title')?.textContent).toBe('first');
  // The first page has route index 0, so nothing lies below it to go back to.
  expect(first.querySelector('[data-testid="app-bar-back"]')).toBeNull();

  let popped = false;
  act(() => {
    // The promise from `push` settles when the pushed page is popped, so the flag records that the
    // page has gone.
    void navigator.push(<Screen title="second" />, { animated: false }).then(() => {
      popped = true;
    });
  });
  const back = screen.getByTestId('screen-second').querySelector('[data-testid="app-bar-back"]');
  expect(back).not.toBeNull();
  fireEvent.click(back as Element);
  // An empty async act lets the pending promise callbacks run before the flag is read.
  await act(async () => {});
  expect(popped).toBe(true);
  expect(navigator.depth).toBe(1);
});
