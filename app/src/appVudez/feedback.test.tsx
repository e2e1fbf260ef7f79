/*
 * Tests the app's feedback on top of a screen: modal layers, the progress overlay, result cards
 * and notices. Each test renders the two hosts beside a plain text, then opens things through
 * functions called from outside the component tree, as app code can. Those calls run inside act so
 * that the hosts have redrawn before the checks. Layers are closed again after each test, because
 * several tests expect an exact count of open ones.
 */
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  closeTopLayer,
  handleBackAction,
  handleEscapeKey,
  ModalHost,
  openLayerCount,
  showModal,
  type LayerHandle,
} from './modalLayers';
import { NOTICE_TIMING, NoticeHost, showErrorNotice, showSuccessNotice } from './notices';
import { showResultCard } from './resultCard';
import { Vudez } from './vudez';

/**
 * The text stands for the screen underneath; finding it later shows that closing a layer did not
 * take the screen with it.
 */
async function renderHosts() {
  await renderAsync(
    <SafeAreaProvider>
      <Text>screen behind</Text>
      <ModalHost />
      <NoticeHost />
    </SafeAreaProvider>,
  );
}

afterEach(() => {
  act(() => {
    // Some tests leave a non-dismissible layer open on purpose, so closeTopLayer has to close
    // those too, or this loop would not end.
    while (openLayerCount() > 0) closeTopLayer();
  });
  // Some notice tests switch to fake timers; the next test must start on the real clock.
  jest.useRealTimers();
});

describe('modal layers', () => {
  it('resolves with the value given to close, and closes only that layer', async () => {
    await renderHosts();
    // The start value is there for the type checker, which does not see that the act callback
    // assigns the variable before it is read.
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      void showModal(() => <Text>lower layer</Text>);
      result = showModal<string>((close) => (
        <Pressable onPress={() => close('chosen')}>
          <Text>choose</Text>
        </Pressable>
      ));
    });
    fireEvent.press(screen.getByText('choose'));
    // The value passed to close is what the caller of showModal receives.
    expect(await result).toBe('chosen');
    expect(screen.queryByText('choose')).toBeNull();
    expect(screen.getByText('lower layer')).toBeTruthy();
  });

  // The last column is the number of layers still open after the tap.
  it.each([
    ['a dismissible layer closes', true, 0],
    ['a non-dismissible layer stays', false, 1],
  ])('on a barrier tap %s', async (_name, dismissible, left) => {
    await renderHosts();
    act(() => {
      void showModal(() => <Text>dialog</Text>, { dismissible });
    });
    fireEvent.press(screen.getByTestId('modal-barrier'));
    expect(openLayerCount()).toBe(left);
  });

  it('closes the top layer from outside, and does nothing when none is open', async () => {
    await renderHosts();
    // If the callback never assigned the real promise, this text would make the undefined check
    // below fail.
    let result: Promise<unknown> = Promise.resolve('not closed');
    act(() => {
      result = showModal(() => <Text>dialog</Text>);
    });
    act(() => closeTopLayer());
    expect(await result).toBeUndefined();
    // With the stack already empty this call must neither throw nor touch the screen.
    act(() => closeTopLayer());
    expect(screen.getByText('screen behind')).toBeTruthy();
  });

  // Columns: what happens, the layer's options, the layers left open and the calls its own back
  // handler received. A layer with such a handler stays open unless the handler closes it.
  it.each([
    ['a dismissible layer closes', { dismissible: true }, 0, []],
    ['a non-dismissible layer ignores it', { dismissible: false }, 1, []],
    [
      'a layer with its own back meaning gets it',
      { dismissible: false, onBack: true },
      1,
      ['back'],
    ],
  ])('on the back action %s, and no screen is left', async (_name, options, left, calls) => {
    await renderHosts();
    const called: string[] = [];
    act(() => {
      // The table holds just a flag for onBack; the handler is made here because it writes to this
      // test's own list.
      void showModal(() => <Text>dialog</Text>, {
        dismissible: options.dismissible,
        onBack: 'onBack' in options ? () => called.push('back') : undefined,
      });
    });
    let handled = false;
    act(() => {
      handled = handleBackAction();
    });
    // True even when the layer stays open: the action counts as used up, so the navigator does not
    // leave the screen under a dialog.
    expect(handled).toBe(true);
    expect(openLayerCount()).toBe(left);
    expect(called).toEqual(calls);
    expect(screen.getByText('screen behind')).toBeTruthy();
  });

  it('gives the back action to the navigator when no layer is open', async () => {
    await renderHosts();
    // False means nothing was closed here and the navigator may act on the action itself.
    expect(handleBackAction()).toBe(false);
  });

  it.each([
    ['closes a dismissible layer', true, 0],
    ['leaves any other layer', false, 1],
  ])('Esc %s', async (_name, dismissible, left) => {
    await renderHosts();
    act(() => {
      void showModal(() => <Text>dialog</Text>, { dismissible });
    });
    act(() => {
      handleEscapeKey();
    });
    expect(openLayerCount()).toBe(left);
  });

  // Neither a barrier tap nor the back action may end the overlay; it goes when the code that
  // opened it hands its handle to progressKapat.
  it('keeps the progress overlay up on a barrier tap and on the back action', async () => {
    await renderHosts();
    let overlay: LayerHandle | undefined;
    act(() => {
      overlay = Vudez.progressGoster();
    });
    fireEvent.press(screen.getByTestId('modal-barrier'));
    act(() => {
      handleBackAction();
    });
    expect(screen.getByTestId('progress-overlay')).toBeTruthy();
    act(() => Vudez.progressKapat(overlay));
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    // A second close with a handle already used must do nothing, so callers may close more than
    // once.
    act(() => Vudez.progressKapat(overlay));
    expect(screen.getByText('screen behind')).toBeTruthy();
  });

  it('progressKapat closes the layer it is given, not the one on top', async () => {
    await renderHosts();
    let overlay: LayerHandle | undefined;
    act(() => {
      overlay = Vudez.progressGoster();
      // Puts another layer above the overlay, so that closing whatever is on top would remove the
      // wrong one.
      void showModal(() => <Text>a card opened later</Text>);
    });
    act(() => Vudez.progressKapat(overlay));
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    expect(screen.getByText('a card opened later')).toBeTruthy();
  });

  it('progressKapat without a handle closes the newest overlay, never another layer', async () => {
    await renderHosts();
    act(() => {
      // The handle is dropped, so progressKapat has to find the overlay by itself beneath the
      // card.
      Vudez.progressGoster();
      void showModal(() => <Text>a card opened later</Text>);
    });
    act(() => Vudez.progressKapat());
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    expect(screen.getByText('a card opened later')).toBeTruthy();
    // No overlay is left now; the call must not fall back to closing the card.
    act(() => Vudez.progressKapat());
    expect(screen.getByText('a card opened later')).toBeTruthy();
  });
});

describe('result card', () => {
  // Both ways out must also settle the promise of showResultCard, which the test awaits before it
  // looks for the card.
  it.each([
    ['its button', 'result-card-button'],
    ['its close mark', 'result-card-close'],
  ])('closes by %s', async (_name, testID) => {
    await renderHosts();
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = showResultCard({
        kind: 'update',
        title: 'Güncelleme mevcut lütfen uygulamayı güncelleyiniz.',
        buttonLabel: 'Tamam',
        closeButton: true,
      });
    });
    fireEvent.press(screen.getByTestId(testID));
    await closed;
    expect(screen.queryByTestId('result-card-update')).toBeNull();
  });

  // With onButton given, the press leaves the card up, so the action has to close it where that is
  // wanted.
  it('runs a given button action instead of closing', async () => {
    await renderHosts();
    const onButton = jest.fn();
    act(() => {
      void showResultCard({ kind: 'update', title: 'x', buttonLabel: 'Güncelle', onButton });
    });
    fireEvent.press(screen.getByText('Güncelle'));
    expect(onButton).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('result-card-update')).toBeTruthy();
  });

  it('shows the title and the second line', async () => {
    await renderHosts();
    act(() => {
      void showResultCard({
        kind: 'success',
        title: 'Başarılı Giriş',
        secondLine: 'Geçiş Tarihi : 19.12.2026 08:00',
        buttonLabel: 'Tamam',
      });
    });
    expect(screen.getByText('Başarılı Giriş')).toBeTruthy();
    expect(screen.getByText('Geçiş Tarihi : 19.12.2026 08:00')).toBeTruthy();
  });
});

describe('notices', () => {
  // The whole life of an untouched notice, taken from the timing constants so that the tests
  // follow a change to them.
  const fullCycle = NOTICE_TIMING.slideInMs + NOTICE_TIMING.visibleMs + NOTICE_TIMING.slideOutMs;

  it('shows one at a time: a second notice replaces the first at once', async () => {
    await renderHosts();
    act(() => {
      showErrorNotice('first');
      showSuccessNotice('second');
    });
    // No time passes between the two calls and this check, so the first notice goes without
    // sliding out.
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  it('slides in, stays, slides out and is removed', async () => {
    // Set before rendering and showing, so that the notice's timers are created on the fake clock.
    jest.useFakeTimers();
    await renderHosts();
    act(() => showErrorNotice('Lütfen tekrar deneyiniz!'));
    // Stops one millisecond short of the full cycle, where the notice must still be there; the
    // next millisecond removes it.
    act(() => jest.advanceTimersByTime(fullCycle - 1));
    expect(screen.getByText('Lütfen tekrar deneyiniz!')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Lütfen tekrar deneyiniz!')).toBeNull();
  });

  it('leaves at once when tapped', async () => {
    jest.useFakeTimers();
    await renderHosts();
    act(() => showSuccessNotice('Kayıt başarılı!'));
    act(() => jest.advanceTimersByTime(300));
    fireEvent.press(screen.getByRole('alert'));
    // After a tap only the slide-out time has to pass, not the rest of the visible time; again the
    // check is made one millisecond before the end and then at it.
    act(() => jest.advanceTimersByTime(NOTICE_TIMING.slideOutMs - 1));
    expect(screen.getByText('Kayıt başarılı!')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Kayıt başarılı!')).toBeNull();
  });
});
