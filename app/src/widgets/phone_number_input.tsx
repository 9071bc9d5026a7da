import {
  getCountryCallingCode as callingCodeOf,
  parsePhoneNumberFromString as parse,
  type CountryCode,
  type MetadataJson,
} from 'libphonenumber-js/core';
import { useId, useState } from 'react';
import { phoneMetadata } from './phone_metadata';
import { useFormField } from './form_scope';
import { keepEdit, useControllerText, type TextController } from './text_controller';
import styles from './phone_number_input.module.css';

/** What the phone input reports on every change. */
export interface PhoneNumber {
  /** The international form: "+", the dial code and the digits; "" before any change. */
  readonly phoneNumber: string;
  /** "+55"; undefined before any change. */
  readonly dialCode?: string;
  /** "BR"; undefined before any change. */
  readonly isoCode?: CountryCode;
}

export const EMPTY_PHONE_NUMBER: PhoneNumber = Object.freeze({ phoneNumber: '' });

/**
 * The countries whose rules the app carries (phone_metadata.ts, written by
 * app/tools/make_phone_metadata.mjs from the library's own rules); the input offers only these.
 */
export type PhoneCountry = keyof typeof phoneMetadata.countries;

const metadata = phoneMetadata as unknown as MetadataJson;
const getCountryCallingCode = (country: PhoneCountry) => callingCodeOf(country, metadata);
const parsePhoneNumberFromString = (text: string, country: PhoneCountry) => parse(text, country, metadata);

/** The typed text with everything but digits and "+" taken out. */
export function phoneInputText(typed: string): string {
  return typed.replace(/[^\d+]/g, '');
}

/**
 * The number in international form: the normalised number when the text makes a valid number
 * of `country`, otherwise the country's dial code followed by the digits.
 */
export function internationalNumber(text: string, country: PhoneCountry): PhoneNumber {
  const dialCode = `+${getCountryCallingCode(country)}`;
  const parsed = parsePhoneNumberFromString(text, country);
  const valid = parsed !== undefined && parsed.country === country && parsed.isValid();
  const phoneNumber = valid ? parsed.number : dialCode + text.replace(/\D/g, '');
  return Object.freeze({ phoneNumber, dialCode, isoCode: country });
}

/** True when the text makes a valid number of `country`. */
export function isValidPhoneNumber(text: string, country: PhoneCountry): boolean {
  const parsed = parsePhoneNumberFromString(text, country);
  return parsed !== undefined && parsed.country === country && parsed.isValid();
}

export interface PhoneNumberInputProps {
  /** The countries on offer, first selected. */
  countries: readonly PhoneCountry[];
  controller: TextController;
  hint: string;
  /** Shown under the field when a validation of the enclosing form finds the number invalid. */
  errorText: string;
  /** At most this many characters. */
  maxLength?: number;
  onPhoneNumberChanged: (number: PhoneNumber) => void;
  testId?: string;
}

/** A phone-number input with a country selector; the digits are not formatted while typing. */
export function PhoneNumberInput({
  countries,
  controller,
  hint,
  errorText,
  maxLength = 15,
  onPhoneNumberChanged,
  testId,
}: PhoneNumberInputProps) {
  const id = useId();
  const text = useControllerText(controller);
  const [country, setCountry] = useState<PhoneCountry>(countries[0] ?? 'BR');
  const [error, setError] = useState<string | undefined>(undefined);

  useFormField(() => {
    const message = isValidPhoneNumber(controller.text, country) ? undefined : errorText;
    setError(message);
    return message === undefined;
  });

  const change = (typed: string, selected: PhoneCountry, input?: HTMLInputElement) => {
    const next = phoneInputText(typed).slice(0, maxLength);
    if (input) keepEdit(controller, input, next);
    else controller.setText(next);
    onPhoneNumberChanged(internationalNumber(next, selected));
  };

  return (
    <div className={styles.field}>
      <div className={styles.row}>
        <div className={styles.country}>
          <Flag country={country} />
          <span>+{getCountryCallingCode(country)}</span>
          <span className={styles.caret} aria-hidden="true" />
          <select
            className={styles.select}
            aria-label="País"
            data-testid={testId && `${testId}_country`}
            value={country}
            onChange={(e) => {
              const next = e.target.value as PhoneCountry;
              setCountry(next);
              change(controller.text, next);
            }}
          >
            {countries.map((c) => (
              <option key={c} value={c}>
                {countryName(c)} (+{getCountryCallingCode(c)})
              </option>
            ))}
          </select>
        </div>
        <input
          id={id}
          className={styles.input}
          data-testid={testId}
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          aria-label={hint}
          placeholder={hint}
          maxLength={maxLength}
          value={text}
          aria-invalid={error !== undefined}
          onChange={(e) => change(e.target.value, country, e.target)}
        />
      </div>
      {error !== undefined && <p className={styles.error}>{error}</p>}
    </div>
  );
}

function countryName(country: PhoneCountry): string {
  try {
    return new Intl.DisplayNames(['pt-BR'], { type: 'region' }).of(country) ?? country;
  } catch {
    return country;
  }
}

/** The country's flag: drawn for Brazil, its code for any other. */
function Flag({ country }: { country: PhoneCountry }) {
  if (country !== 'BR') return <span aria-hidden="true">{country}</span>;
  return (
    <svg className={styles.flag} viewBox="0 0 28 20" aria-hidden="true">
      <rect width="28" height="20" fill="#009b3a" />
      <path d="M14 2.5 25.5 10 14 17.5 2.5 10z" fill="#fedf00" />
      <circle cx="14" cy="10" r="4.6" fill="#002776" />
      <path d="M9.6 8.9c2.9-.5 6.2.1 8.8 1.7" stroke="#fff" strokeWidth="0.9" fill="none" />
    </svg>
  );
}
