/*
 * Shows either the phone form or the code form, chosen by the type of the bloc's current state.
 * Presses and edits go to the bloc as events; its states come back both as the form to draw and,
 * through the listener, as notices or navigation. The current number and the typed texts are kept
 * in the component, above the two forms, so they outlast a switch between them. A resend depends
 * on this, as it needs the number after the phone form has gone.
 */
import { useRef, useState } from 'react';
import { useBlocListener, useBlocState } from '../framework/bloc';
import { useLocalization } from '../framework/i18n';
import { useRouter } from '../framework/router';
import { CircularProgress } from '../framework/ui/circular_progress';
import { notices } from '../framework/ui/notices';
import { LoggedIn, type AuthenticationEvent } from '../authentication/authentication_bloc';
import { DButton } from '../widgets/d_button';
import { DButtonTextOnly } from '../widgets/d_button_text_only';
import { Form, FormKey } from '../widgets/form_scope';
import { EMPTY_PHONE_NUMBER, PhoneNumberInput, type PhoneNumber } from '../widgets/phone_number_input';
import { PinCodeField } from '../widgets/pin_code_field';
import { TextController } from '../widgets/text_controller';
import {
  GetPhoneNumber,
  GetSMSCodeState,
  PhoneNumberChanged,
  SMSCodeSubmitted,
  SMSResendCode,
  VerifyPhoneNumberPressed,
  type LoginBloc,
} from './login_bloc';
import { LOGO_IMAGE } from './login_screen';
import styles from './login_phone_screen.module.css';

/** What the sign-in screens tell the authentication state holder. */
export interface AuthenticationSink {
  /**
   * The sign-in screens need nothing else from the authentication holder, so any object with this
   * method will do, such as a recorder in a test.
   */
  add(event: AuthenticationEvent): void;
}

export interface LoginPhoneScreenProps {
  loginBloc: LoginBloc;
  authenticationBloc: AuthenticationSink;
}

/** The only country the phone sign-in offers. */
const COUNTRIES = ['BR'] as const;
/**
 * Passed to the code field as its length, so a seventh digit does not get into the submitted code.
 */
const CODE_LENGTH = 6;

/** The sign-in by SMS code: a Brazilian mobile number, then the code that the service sends to it. */
export function LoginPhoneScreen({ loginBloc, authenticationBloc }: LoginPhoneScreenProps) {
  const { t } = useLocalization();
  const router = useRouter();
  const state = useBlocState(loginBloc);
  // Both controllers belong to the screen, not to a form. During a resend the code form gives way
  // to the phone form and comes back, and it gets the same controller again.
  const [phoneController] = useState(() => new TextController());
  const [smsController] = useState(() => new TextController());
  const [phoneForm] = useState(() => new FormKey());
  const [codeForm] = useState(() => new FormKey());
  // A ref, because the number is read only when an event is sent and changing it need not redraw
  // anything. It starts as the empty number, so a verify press before any typing sends ''.
  const currentPhoneNumber = useRef<PhoneNumber>(EMPTY_PHONE_NUMBER);

  /** A notice with a progress indicator; it first dismisses the one being shown. */
  const showSMSSnackBar = (text: string) => {
    // `replace` instead of `enqueue`: these notices follow one process, and "sending" would be out
    // of date by the time a queued "resent" got its turn.
    notices.replace({ content: text, trailing: <CircularProgress size={24} strokeWidth={3} /> });
  };

  useBlocListener(loginBloc, (next) => {
    if (next instanceof GetPhoneNumber) {
      // The text and the ref are reset together; otherwise a verify press would still send a
      // number that the field no longer shows. Typing leads to `copyWith`, which turns `isEmpty`
      // off again.
      if (next.isEmpty) {
        phoneController.clear();
        currentPhoneNumber.current = EMPTY_PHONE_NUMBER;
      }
      // Of the phone states only the one for a resend is submitting. A first request goes straight
      // to the code form's loading state and shows no notice.
      if (next.isSubmitting) showSMSSnackBar(t('sending_sms'));
    } else if (next instanceof GetSMSCodeState) {
      if (next.isSuccess) {
        authenticationBloc.add(new LoggedIn());
        void router.pushAndClear('/dashboard');
      }
      if (next.isResent) showSMSSnackBar(t('resend_code'));
      // The message can come from a failed request for a code, from the service's own verification
      // error, or from the fixed text for a rejected code.
      if (next.isFailure) showSMSSnackBar(`${t('login_failure')}\n Code: ${next.failureMessage}`);
    }
  });

  // Swaps this screen's own history entry for "/login" and keeps the entries below it, unlike
  // `pushAndClear`.
  const backToStart = () => void router.replace('/login');

  // Stays null when the bloc holds a `LoginEmailState` from a password attempt; the page then
  // shows the logo alone.
  let body = null;
  if (state instanceof GetPhoneNumber) {
    const onVerifyPhoneFormSubmitted = () =>
      loginBloc.add(new VerifyPhoneNumberPressed(currentPhoneNumber.current.phoneNumber));
    body = (
      <Form formKey={phoneForm}>
        <PhoneNumberInput
          countries={COUNTRIES}
          controller={phoneController}
          hint={t('insert_phone_number')}
          errorText={t('invalid_phone_number')}
          maxLength={15}
          testId="login_phone"
          onPhoneNumberChanged={(number) => {
            // The ref is updated before the event is added, so it already holds the new number
            // when the bloc reacts. The bloc does not store the number; it only derives its flags
            // from the change.
            currentPhoneNumber.current = number;
            loginBloc.add(new PhoneNumberChanged(number.phoneNumber));
          }}
        />
        <div className={styles.gap50} />
        <DButton
          text={t('verify_phone_number')}
          testId="login_verify_phone"
          onPressed={state.isSubmitting ? undefined : onVerifyPhoneFormSubmitted}
        />
        <div className={styles.gap50} />
        <DButtonTextOnly text="Retornar para tela inicial" testId="login_back" onPressed={backToStart} />
        <div className={styles.gap50} />
      </Form>
    );
  } else if (state instanceof GetSMSCodeState) {
    // Shared by the field's own submit and the verify button. The loading state that follows is
    // again a `GetSMSCodeState`, so the form stays on screen and a rejected code can be corrected
    // in place.
    const submitCode = (code: string) => loginBloc.add(new SMSCodeSubmitted(code));
    body = (
      <Form formKey={codeForm}>
        <div className={styles.gap5} />
        <PinCodeField
          controller={smsController}
          length={CODE_LENGTH}
          label="Código SMS"
          testId="login_sms_code"
          onSubmit={submitCode}
        />
        <div className={styles.gap50} />
        <div className={styles.buttons}>
          <DButton
            text={t('verify_sms')}
            testId="login_verify_sms"
            onPressed={() => submitCode(smsController.text)}
          />
          <DButtonTextOnly text="" />
          <DButtonTextOnly
            text={t('resend_code')}
            testId="login_resend_code"
            onPressed={() => loginBloc.add(new SMSResendCode(currentPhoneNumber.current.phoneNumber))}
          />
          <DButtonTextOnly text="Retornar para tela inicial" testId="login_back" onPressed={backToStart} />
        </div>
        <div className={styles.gap50} />
      </Form>
    );
  }

  // Only `body` depends on the state; the logo half stays the same through every switch of forms.
  return (
    <main className={styles.page}>
      <div className={styles.half}>
        <img className={styles.logo} src={LOGO_IMAGE} alt="Vantry" width={200} height={200} />
      </div>
      <div className={styles.body}>{body}</div>
    </main>
  );
}

export default LoginPhoneScreen;
