import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyMask, MaskedInput } from './masked_input';
import { phoneMask } from './phone_mask';

afterEach(cleanup);

describe('applyMask', () => {
  it.each([
    ['', '', 0],
    ['1', '(1', 2],
    ['11', '(11', 3],
    ['119', '(11) 9', 6],
    ['11987654321', '(11) 98765-4321', 15],
    ['119876543210000', '(11) 98765-4321', 15],
    ['11a98b', '(11) 98', 7],
    ['(11) 98765-4321', '(11) 98765-4321', 15],
    ['abc', '', 0],
  ])('puts %j as %j, the caret at %i', (raw, text, caret) => {
    expect(applyMask(phoneMask, raw)).toEqual({ text, caret });
  });

  it.each([
    // A digit typed in the middle: the caret stays after it.
    ['(11) 948765-4321', 6, '(11) 94876-5432', 6],
    // A letter typed in the middle: the caret stays where it was.
    ['(11) 9x8765-4321', 7, '(11) 98765-4321', 6],
    // The ")" deleted: the text is as before, the caret after the digits before it.
    ['(11 98765-4321', 3, '(11) 98765-4321', 3],
    // A digit deleted in the middle: the rest moves up, the caret stays.
    ['(11) 9765-4321', 6, '(11) 97654-321', 6],
    ['(11) 98765-4321', 0, '(11) 98765-4321', 0],
  ])('puts %j (caret %i) as %j, the caret at %i', (raw, caretIn, text, caret) => {
    expect(applyMask(phoneMask, raw, caretIn)).toEqual({ text, caret });
  });
});

describe('MaskedInput', () => {
  /** An edit as the browser makes it: the new text with the caret in it, then the input event. */
  const edit = (input: HTMLInputElement, value: string, caret: number) => {
    // The prototype's setter, which React's own tracking of the value does not see.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.setSelectionRange(caret, caret);
    fireEvent.input(input);
  };

  function Field() {
    const [value, setValue] = useState('');
    return <MaskedInput mask={phoneMask} aria-label="Telefone" value={value} onAccept={setValue} />;
  }

  it('keeps the caret where the edit left it', () => {
    render(<Field />);
    const input = screen.getByLabelText<HTMLInputElement>('Telefone');
    input.focus();
    edit(input, '11987654321', 11);
    expect([input.value, input.selectionStart]).toEqual(['(11) 98765-4321', 15]);

    edit(input, '(11) 9x8765-4321', 7);
    expect([input.value, input.selectionStart]).toEqual(['(11) 98765-4321', 6]);

    edit(input, '(11) 9765-4321', 6);
    expect([input.value, input.selectionStart]).toEqual(['(11) 97654-321', 6]);
  });
});
