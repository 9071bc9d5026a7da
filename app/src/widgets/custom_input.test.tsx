import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { CustomInput, customInputCheck, EMPTY_FIELD_MESSAGE } from './custom_input';
import { Form, FormKey } from './form_scope';
import { TextController } from './text_controller';

describe('customInputCheck', () => {
  it.each([
    [undefined, EMPTY_FIELD_MESSAGE],
    [null, EMPTY_FIELD_MESSAGE],
    ['', EMPTY_FIELD_MESSAGE],
    [' ', undefined],
    ['5511', undefined],
  ])('%j gives %j', (value, message) => {
    expect(customInputCheck(value)).toBe(message);
  });
});

/** A screen that owns the controllers and redraws the fields when `redraw` is pressed. */
function Screen({
  formKey,
  user,
  password,
}: {
  formKey: FormKey;
  user: TextController;
  password: TextController;
}) {
  const [, setTick] = useState(0);
  return (
    <Form formKey={formKey}>
      <CustomInput
        label="Usuário"
        controller={user}
        hint="55 00 0000-0000"
        keyboardType="phone"
        obscureText
        testId="user"
      />
      <CustomInput
        label="Senha"
        controller={password}
        hint="Digite sua senha"
        keyboardType="text"
        obscureText
        testId="password"
      />
      <button type="button" onClick={() => setTick((t) => t + 1)}>
        redraw
      </button>
    </Form>
  );
}

/** Validates as a submit button would, inside React's event batching. */
function validate(formKey: FormKey): boolean {
  let valid = false;
  act(() => {
    valid = formKey.validate();
  });
  return valid;
}

function setup() {
  const formKey = new FormKey();
  const user = new TextController();
  const password = new TextController();
  render(<Screen formKey={formKey} user={user} password={password} />);
  return { formKey, user, password };
}

describe('CustomInput', () => {
  it('has the show/hide toggle only when labelled "Senha"', () => {
    setup();
    expect(screen.queryByTestId('user_toggle')).toBeNull();
    expect(screen.getByTestId<HTMLInputElement>('user').type).toBe('password');
    expect(screen.getByTestId('password_toggle')).toBeTruthy();
  });

  it('shows the password on the toggle and hides it again when the screen redraws', () => {
    setup();
    const field = screen.getByTestId<HTMLInputElement>('password');
    fireEvent.input(field, { target: { value: 'segredo' } });
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect(field.type).toBe('text');
    // Typing redraws the field itself, not the screen: the password stays visible.
    fireEvent.input(field, { target: { value: 'segredo1' } });
    expect(field.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'redraw' }));
    expect(field.type).toBe('password');
    expect(screen.getByRole('button', { name: 'Mostrar senha' })).toBeTruthy();
  });

  it('writes what is typed to the controller and shows the check message only when the form validates', () => {
    const { formKey, user, password } = setup();
    fireEvent.input(screen.getByTestId('user'), { target: { value: ' ' } });
    expect(user.text).toBe(' ');
    expect(screen.queryByText(EMPTY_FIELD_MESSAGE)).toBeNull();

    expect(validate(formKey)).toBe(false);
    expect(screen.getAllByText(EMPTY_FIELD_MESSAGE)).toHaveLength(1);
    expect(screen.getByTestId('password').getAttribute('aria-invalid')).toBe('true');

    // The message stays while typing, until the next validation.
    fireEvent.input(screen.getByTestId('password'), { target: { value: 'x' } });
    expect(screen.getAllByText(EMPTY_FIELD_MESSAGE)).toHaveLength(1);
    expect(validate(formKey)).toBe(true);
    expect(screen.queryByText(EMPTY_FIELD_MESSAGE)).toBeNull();
    expect(password.text).toBe('x');
  });
});
