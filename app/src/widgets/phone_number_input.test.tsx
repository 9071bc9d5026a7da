import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { parsePhoneNumberFromString as parseWithEveryCountry } from 'libphonenumber-js';
import everyCountry from 'libphonenumber-js/metadata.min.json';
import { phoneMetadata } from './phone_metadata';
import { internationalNumber, isValidPhoneNumber, PhoneNumberInput } from './phone_number_input';
import { PinCodeField } from './pin_code_field';
import { TextController } from './text_controller';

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

describe('the phone rules the app carries', () => {
  it("are the library's own rules of the countries on offer", () => {
    // Run app/tools/make_phone_metadata.mjs again when this fails after an upgrade.
    expect(phoneMetadata.version).toBe(everyCountry.version);
    expect(phoneMetadata.countries.BR).toEqual(everyCountry.countries.BR);
    expect(phoneMetadata.country_calling_codes).toEqual({ '55': ['BR'] });
  });

  // The same answers as with every country's rules, including numbers of other countries.
  it.each([
    '',
    '+',
    '+55',
    '1198765',
    '11987654321',
    '5511987654321',
    '+5511987654321',
    '+551123456789',
    '011987654321',
    '1123456789',
    '2135551234',
    '08001234567',
    '03001234567',
    '40041234',
    '123456789012345',
    '+12125550123',
    '+442079460958',
    '+80012345678',
    '0014 5511987654321',
    '00142125550123',
    '+5511987654321+',
  ])('%j', (typed) => {
    const text = typed.replace(/[^\d+]/g, '');
    const parsed = parseWithEveryCountry(text, 'BR');
    const valid = parsed !== undefined && parsed.country === 'BR' && parsed.isValid();
    expect(isValidPhoneNumber(text, 'BR')).toBe(valid);
    expect(internationalNumber(text, 'BR').phoneNumber).toBe(
      valid ? parsed.number : `+55${text.replace(/\D/g, '')}`,
    );
  });
});

describe('PhoneNumberInput', () => {
  /** A Brazilian phone field over `controller`, and its input. */
  function renderField(controller: TextController, changed: (value: unknown) => void = () => undefined) {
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
    return screen.getByLabelText<HTMLInputElement>('Digite o número');
  }

  it('keeps digits and "+" of what is typed, at most 15, and reports the international form', () => {
    const controller = new TextController();
    const changed = vi.fn();
    const input = renderField(controller, changed);
    fireEvent.input(input, { target: { value: '11 9876-54' } });
    expect(input.value).toBe('11987654');
    expect(changed).toHaveBeenLastCalledWith({ phoneNumber: '+5511987654', dialCode: '+55', isoCode: 'BR' });
    fireEvent.input(input, { target: { value: '(11) 98765-4321' } });
    expect(changed).toHaveBeenLastCalledWith({
      phoneNumber: '+5511987654321',
      dialCode: '+55',
      isoCode: 'BR',
    });
    fireEvent.input(input, { target: { value: '1234567890123456789' } });
    expect(controller.text).toBe('123456789012345');
    expect(screen.getAllByRole('option').map((o) => (o as HTMLOptionElement).value)).toEqual(['BR']);
  });

  it('shows no refused character while typing key by key, also when the last key is refused', () => {
    const controller = new TextController();
    const input = renderField(controller);
    const shown: string[] = [];
    for (const key of '(11) 9-') {
      fireEvent.input(input, { target: { value: input.value + key } });
      shown.push(input.value);
    }
    expect(shown).toEqual(['', '1', '11', '11', '11', '119', '119']);
    expect(controller.text).toBe('119');
  });
});

describe('PinCodeField', () => {
  it('keeps the first six characters of a longer paste, refuses a seventh key, and submits on the done key', () => {
    const controller = new TextController();
    const submitted = vi.fn();
    render(<PinCodeField controller={controller} length={6} label="Código" onSubmit={submitted} />);
    const input = screen.getByLabelText('Código');
    fireEvent.input(input, { target: { value: '1234567' } });
    expect(controller.text).toBe('123456');
    // A further key is refused and not shown either.
    fireEvent.input(input, { target: { value: '1234568' } });
    expect([controller.text, (input as HTMLInputElement).value]).toEqual(['123456', '123456']);
    expect(screen.getByText('6')).toBeTruthy();
    expect(screen.queryByText('7')).toBeNull();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(submitted).toHaveBeenCalledWith('123456');
  });
});
