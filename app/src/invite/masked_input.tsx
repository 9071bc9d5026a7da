import { useLayoutEffect, useRef, type InputHTMLAttributes } from 'react';

/** A masked text and where its caret goes. */
export interface MaskedText {
  readonly text: string;
  readonly caret: number;
}

const isDigit = (c: string) => c >= '0' && c <= '9';

/**
 * Puts the digits of `raw` into `mask`, where "#" takes one digit and any other character is
 * written as it stands. Other characters typed are dropped, digits beyond the last "#" too, and
 * the mask's characters are written only up to the last digit ("(11" for "11", not "(11) ").
 * The caret goes after the digit it followed in `raw` (the start when none came before it).
 */
export function applyMask(mask: string, raw: string, caret = raw.length): MaskedText {
  const digits = [...raw].filter(isDigit);
  const digitsBeforeCaret = [...raw.slice(0, caret)].filter(isDigit).length;
  let text = '';
  let used = 0;
  let at: number | undefined = digitsBeforeCaret === 0 ? 0 : undefined;
  for (const slot of mask) {
    if (used === digits.length) break;
    if (slot === '#') {
      text += digits[used++];
      if (used === digitsBeforeCaret) at = text.length;
    } else {
      text += slot;
    }
  }
  // The caret followed a digit the mask had no room for: it goes to the end.
  return { text, caret: at ?? text.length };
}

export interface MaskedInputProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'defaultValue'
> {
  mask: string;
  /** The text shown, masked as it is drawn. */
  value: string;
  /** Called with the masked text after each edit that the mask lets through. */
  onAccept: (value: string) => void;
}

/** A text input whose text always fits `mask` (see `applyMask`), with the caret kept in its place. */
export function MaskedInput({ mask, value, onAccept, ...inputProps }: MaskedInputProps) {
  const ref = useRef<HTMLInputElement>(null);
  const caret = useRef<number | undefined>(undefined);
  const shown = applyMask(mask, value).text;

  useLayoutEffect(() => {
    const input = ref.current;
    if (!input || caret.current === undefined) return;
    // Only the edit's own render moves the caret, and only while the field has the focus.
    if (document.activeElement === input) input.setSelectionRange(caret.current, caret.current);
    caret.current = undefined;
  });

  return (
    <input
      {...inputProps}
      ref={ref}
      value={shown}
      onChange={(e) => {
        const input = e.currentTarget;
        const next = applyMask(mask, input.value, input.selectionStart ?? input.value.length);
        if (next.text !== shown) {
          caret.current = next.caret;
          onAccept(next.text);
          return;
        }
        // Nothing the mask lets through (a letter, a mask character deleted): the text stays.
        input.value = shown;
        input.setSelectionRange(next.caret, next.caret);
      }}
    />
  );
}
