import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { internationalNumber, PhoneNumberInput } from './phone_number_input';
import { PinCodeField } from './pin_code_field';
import { TextController } from './text_controller';

afterEach(cleanup);

describe('internationalNumber', () => {
  it.each([
    ['', '+55'],
    ['1198765', '+551198765'],
    ['11987654321', '+5511987654321'],
    ['+5511987654321', '+5511987654321'],
    ['1123456789', '+551123456789'],
    // A valid number with the trunk prefix is normalised, not just prefixed.
    ['011987654321', '+5511987654321'],
  ])('%j is reported as %j', (text, number) => {
    expect(internationalNumber(text, 'BR')).toEqual({ phoneNumber: number, dialCode: '+55', isoCode: 'BR' });
  });
});

describe('PhoneNumberInput', () => {
  it('keeps digits and "+" of what is typed, at most 15, and reports the international form', () => {
    const controller = new TextController();
    const changed = vi.fn();
    render(
      <PhoneNumberInput
        countries={['BR']}
        controller={controller}
        hint="Digite o número"
        errorText="Número inválido"
        onPhoneNumberChanged={changed}
        testId="phone"
      />,
    );
    const input = screen.getByLabelText<HTMLInputElement>('Digite o número');
    fireEvent.change(input, { target: { value: '11 9876-54' } });
    expect(input.value).toBe('11987654');
    expect(changed).toHaveBeenLastCalledWith({ phoneNumber: '+5511987654', dialCode: '+55', isoCode: 'BR' });
    fireEvent.change(input, { target: { value: '(11) 98765-4321' } });
    expect(changed).toHaveBeenLastCalledWith({
      phoneNumber: '+5511987654321',
      dialCode: '+55',
      isoCode: 'BR',
    });
    fireEvent.change(input, { target: { value: '1234567890123456789' } });
    expect(controller.text).toBe('123456789012345');
    expect(screen.getAllByRole('option').map((o) => (o as HTMLOptionElement).value)).toEqual(['BR']);
  });
});

describe('PinCodeField', () => {
  it('keeps the first six characters of a longer paste and submits on the done key', () => {
    const controller = new TextController();
    const submitted = vi.fn();
    render(<PinCodeField controller={controller} length={6} label="Código" onSubmit={submitted} />);
    const input = screen.getByLabelText('Código');
    fireEvent.change(input, { target: { value: '1234567' } });
    expect(controller.text).toBe('123456');
    expect(screen.getByText('6')).toBeTruthy();
    expect(screen.queryByText('7')).toBeNull();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(submitted).toHaveBeenCalledWith('123456');
  });
});
