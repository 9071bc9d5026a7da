/*
 * Renders OverlayHost around a plain page button and checks what a user meets: roles, inert
 * content, focus, barrier taps and keys. Each test makes its own controller, so no open overlay
 * carries over through the shared `overlay` instance. Overlays are opened on the controller inside
 * `act`, so that React has drawn the change before the DOM is queried. Results are then read from
 * the handle's `closed` promise or from the controller itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OverlayController } from './overlay';
import { OverlayHost, useCloseOverlay } from './overlay_host';

function setup() {
  const controller = new OverlayController();
  render(
    <OverlayHost controller={controller}>
      <button>page button</button>
    </OverlayHost>,
  );
  return controller;
}

/**
 * Closes through the hook instead of the `close` argument that the builder receives, so the test
 * covers that route to the result.
 */
function CloseWith({ value }: { value: string }) {
  const close = useCloseOverlay();
  return <button onClick={() => close(value)}>close with {value}</button>;
}

describe('OverlayHost', () => {
  it('draws its dialogs inside the element that holds it, so they take its typeface', () => {
    const controller = new OverlayController();
    render(
      <div data-testid="frame" style={{ fontFamily: 'Roboto' }}>
        <OverlayHost controller={controller} />
      </div>,
    );
    act(() => void controller.showDialog(() => <p>ALERTA ENVIADO!</p>, { label: 'Alerta' }));
    const dialog = screen.getByRole('dialog', { name: 'Alerta' });
    expect(screen.getByTestId('frame').contains(dialog)).toBe(true);
  });

  it('shows a sheet as a modal dialog, makes the page inert and gives the result to whoever awaits it', async () => {
    const controller = setup();
    const pageButton = screen.getByText('page button');
    // Focus has to be on the page before the sheet opens, so that there is an element to give it
    // back to at the end.
    pageButton.focus();
    // The assignment happens inside the `act` callback, where TypeScript can't follow it, hence
    // the `!`.
    let handle!: ReturnType<OverlayController['showModalBottomSheet']>;
    act(() => {
      handle = controller.showModalBottomSheet(() => <CloseWith value="Ok" />, { label: 'Confirmação' });
    });
    const dialog = screen.getByRole('dialog', { name: 'Confirmação' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(pageButton.closest('[inert]')).not.toBeNull();
    // Opening the sheet has moved focus from the page button to the button in the sheet.
    expect(document.activeElement).toBe(screen.getByText('close with Ok'));

    fireEvent.click(screen.getByText('close with Ok'));
    await expect(handle.closed).resolves.toBe('Ok');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pageButton.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(pageButton);
  });

  it.each([
    { barrierDismissible: undefined, closes: true },
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    'a barrier tap with barrierDismissible=$barrierDismissible closes: $closes',
    ({ barrierDismissible, closes }) => {
      const controller = setup();
      act(
        () =>
          void controller.showDialog(() => <p>alerta</p>, { barrierDismissible, barrierColor: 0xc8000000 }),
      );
      const barrier = screen.getByTestId('overlay_barrier');
      // The alpha 0xc8 is 200, and 200 / 255 rounds to 0.784.
      expect(barrier.style.background).toBe('rgba(0, 0, 0, 0.784)');
      fireEvent.click(barrier);
      expect(screen.queryByText('alerta') === null).toBe(closes);
    },
  );

  it('takes the back action for the top overlay only, and a refusing overlay stays', () => {
    const controller = setup();
    act(() => {
      controller.showModalBottomSheet(() => <p>lower</p>);
      controller.showDialog(() => <p>blocking</p>, { closeOnBack: false });
    });
    // Escape is the back action; the blocking dialog takes it and stays, the sheet under it too.
    fireEvent.keyDown(document, { key: 'Escape' });
    // With `closeOnBack: false`, handleBack still reports the action as taken, so it never reaches
    // the sheet beneath.
    expect(screen.getByText('blocking')).toBeTruthy();
    expect(screen.getByText('lower')).toBeTruthy();
    expect(screen.getByText('lower').closest('[inert]')).not.toBeNull();

    // pop closes the top entry without looking at `closeOnBack`, so it removes even an overlay
    // that refuses back.
    act(() => void controller.pop());
    expect(screen.queryByText('blocking')).toBeNull();
    act(() => expect(controller.handleBack()).toBe(true));
    expect(screen.queryByText('lower')).toBeNull();
    // With the stack empty the action is not taken, which leaves it to the caller.
    expect(controller.handleBack()).toBe(false);
  });

  it('closing twice settles once and leaves other overlays alone', async () => {
    const controller = setup();
    let first!: ReturnType<OverlayController['showDialog']>;
    act(() => {
      first = controller.showDialog(() => <p>first</p>);
      controller.showDialog(() => <p>second</p>);
    });
    act(() => {
      first.close();
      // The id has already left the stack, so this call returns before it could settle the promise
      // or tell the listeners again.
      first.close();
    });
    await expect(first.closed).resolves.toBeUndefined();
    expect(screen.getByText('second')).toBeTruthy();
    expect(controller.entries).toHaveLength(1);
  });

  it('keeps Tab inside the open overlay', () => {
    const controller = setup();
    act(
      () =>
        void controller.showDialog(() => (
          <>
            <button>a</button>
            <button>b</button>
          </>
        )),
    );
    const [a, b] = [screen.getByText('a'), screen.getByText('b')];
    b.focus();
    // A dispatched key event doesn't move focus by itself, so the wrap from the last button to the
    // first must come from a key handler.
    fireEvent.keyDown(b, { key: 'Tab' });
    expect(document.activeElement).toBe(a);
    fireEvent.keyDown(a, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(b);
  });
});
