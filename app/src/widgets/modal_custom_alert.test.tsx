import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayController } from '../framework/ui/overlay';
import { OverlayHost } from '../framework/ui/overlay_host';
import { LoadingDialog } from './loading_dialog';
import { ModalCustomAlert, type ButtonInfo } from './modal_custom_alert';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const ok: ButtonInfo = { text: 'Ok', textColor: 0xffffffff, backgroundColor: 0xff264ca3, iconSide: 'left' };
const logout: ButtonInfo = {
  text: 'Deslogar',
  textColor: 0xff264ca3,
  backgroundColor: 0xffffffff,
  iconSide: 'right',
};

describe('ModalCustomAlert', () => {
  it('hands the tapped button record back and sizes each button in steps of 150', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ width: 120 }),
    );
    const pressed = vi.fn();
    render(
      <ModalCustomAlert
        title="Sair?"
        message={'Linha 1\nLinha 2'}
        buttons={[ok, logout]}
        onButtonPressed={pressed}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Deslogar' }));
    expect(pressed).toHaveBeenCalledWith(logout);
    const widths = screen.getAllByRole('button').map((b) => b.style.width);
    expect(widths).toEqual(['150px', '150px']);
    expect(screen.getByRole('heading', { name: 'Sair?' })).toBeTruthy();
  });
});

describe('LoadingDialog', () => {
  it('stays up through a tap outside and the back action, and hide closes it without giving focus back', () => {
    const navigator = new OverlayController();
    render(
      <OverlayHost controller={navigator}>
        <input data-testid="field" />
      </OverlayHost>,
    );
    const field = screen.getByTestId('field');
    field.focus();
    act(() => void LoadingDialog.show(navigator));
    fireEvent.click(screen.getByTestId('overlay_barrier'));
    fireEvent.keyDown(document, { key: 'Escape' });
    act(() => void navigator.handleBack());
    expect(screen.getByTestId('loading_dialog')).toBeTruthy();

    act(() => LoadingDialog.hide(navigator));
    expect(screen.queryByTestId('loading_dialog')).toBeNull();
    expect(document.activeElement).not.toBe(field);
  });
});
