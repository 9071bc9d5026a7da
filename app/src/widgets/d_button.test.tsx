import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DButton } from './d_button';
import { DButtonTextOnly } from './d_button_text_only';

describe('DButton', () => {
  it('draws its label in upper case and stays enabled without a callback', () => {
    const onPressed = vi.fn();
    render(<DButton text="Login com SMS" onPressed={onPressed} />);
    render(<DButton text="Verificar código" />);
    fireEvent.click(screen.getByRole('button', { name: 'LOGIN COM SMS' }));
    const inert = screen.getByRole<HTMLButtonElement>('button', { name: 'VERIFICAR CÓDIGO' });
    fireEvent.click(inert);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(inert.disabled).toBe(false);
  });
});

describe('DButtonTextOnly', () => {
  it('is disabled without a callback, and with an empty label is a blank left out of the tab order', () => {
    render(<DButtonTextOnly text="" testId="blank" />);
    render(<DButtonTextOnly text="Reenviar código" testId="resend" />);
    const blank = screen.getByTestId<HTMLButtonElement>('blank');
    expect([blank.disabled, blank.textContent, blank.tabIndex]).toEqual([true, '', -1]);
    expect(screen.getByTestId<HTMLButtonElement>('resend').disabled).toBe(true);
    expect(screen.getByTestId('resend').textContent).toBe('REENVIAR CÓDIGO');
  });
});
