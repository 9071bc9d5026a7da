/*
 * Draws the password sign-in form and turns its outcome into navigation or a notice. A submit
 * passes form validation, then goes to the bloc as an event; the result comes back as a
 * `LoginEmailState`, which the listener handles. The typed texts live in controllers held by the
 * component rather than in the bloc, so a failed attempt leaves them in place. Password recovery
 * bypasses the bloc and opens a sheet that leads to the support chat.
 */
import { palette } from '../utils/vantry_theme';
import { cssColor } from '../framework/ui/color';
import { useState, type PointerEvent } from 'react';
import { useBlocListener, useBlocState } from '../framework/bloc';
import { useLocalization } from '../framework/i18n';
import { useRouter } from '../framework/router';
import { notices } from '../framework/ui/notices';
import { useOverlay } from '../framework/ui/overlay_host';
import type { UrlLauncher } from '../platform/url_launcher/url_launcher';
import { LoggedIn } from '../shared/authentication/authentication_bloc';
import { CustomButton } from '../widgets/custom_button';
import { CustomInput } from '../widgets/custom_input';
import { Form, FormKey } from '../widgets/form_scope';
import { MessageIcon } from '../widgets/icons';
import { useScreenSize } from '../widgets/media_query';
import { ModalCustomAlert, type ButtonInfo } from '../widgets/modal_custom_alert';
import { TextController } from '../widgets/text_controller';
import { LoginEmailState, LoginEmailSubmitted, type LoginBloc } from './bloc/login_bloc';
import type { AuthenticationSink } from './login_phone_screen';
import styles from './login_email_screen.module.css';

export interface LoginEmailScreenProps {
  /**
   * Supplied by the caller and not closed here, so it may already hold a state from an earlier
   * visit, including one of the phone sign-in.
   */
  loginBloc: LoginBloc;
  /**
   * Told of a successful sign-in only; failures stay on this screen.
   */
  authenticationBloc: AuthenticationSink;
  urlLauncher: UrlLauncher;
  /** The support chat bot that hands out passwords. */
  supportChatUrl: string;
}

/**
 * The path is appended directly to Vite's base, which must therefore end in a slash: a base of
 * "/app/" gives "/app/assets/images/icon_login.png".
 */
export const LOGIN_BANNER = `${import.meta.env.BASE_URL}assets/images/icon_login.png`;

/**
 * Used for both the fill and the border of the recovery button, which leaves just its text
 * visible.
 */
const TRANSPARENT = 0x00000000;
/** The background of a failed sign-in's notice. */

const REQUEST_BUTTON: ButtonInfo = {
  text: 'Solicitar',
  textColor: palette.white,
  backgroundColor: palette.brandBlue,
  iconSide: 'left',
};

/** Drops the keyboard focus, so that the on-screen keyboard closes. */
function releaseFocus() {
  // `activeElement` can be null or an element that is not an `HTMLElement`, such as an SVG one;
  // the check covers both and gives access to `blur`.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** The sign-in with a user name (the phone number, digits only) and a password. */
export function LoginEmailScreen({
  loginBloc,
  authenticationBloc,
  urlLauncher,
  supportChatUrl,
}: LoginEmailScreenProps) {
  const { t } = useLocalization();
  const router = useRouter();
  const overlay = useOverlay();
  // Read so that every new state redraws the screen (and so hides the password again).
  useBlocState(loginBloc);
  // The submit button gets 0.8 of this as its `widthStep`: a width of 400 gives 320.
  const screenWidth = useScreenSize().width;
  // The initializer functions run on the first render only. Creating the key or the controllers in
  // the component body would replace them at every redraw, and each bloc state causes one.
  const [formKey] = useState(() => new FormKey());
  const [userController] = useState(() => new TextController());
  const [passwordController] = useState(() => new TextController());

  // Reacts to new states, not to the one present on mount. A loading state matches neither branch,
  // since both its success and failure flags are false.
  useBlocListener(loginBloc, (state) => {
    // The same bloc also emits the phone sign-in's states, some of which carry an `isSuccess` flag
    // too.
    if (!(state instanceof LoginEmailState)) return;
    if (state.isSuccess) {
      // The authentication holder is told before navigation starts, so the event is already added
      // when the dashboard is requested. `pushAndClear` then leaves no login screen to go back to.
      authenticationBloc.add(new LoggedIn());
      void router.pushAndClear('/dashboard');
    } else if (state.isFailure) {
      // Queued behind any notice being shown.
      notices.enqueue({
        content: `${t('login_failure')}\n${state.failureMessage}`,
        backgroundColor: palette.noticeRed,
        role: 'alert',
      });
    }
  });

  // Focus is released before validation, so the on-screen keyboard closes even when a field is
  // rejected and its message has to be seen.
  const onSubmit = () => {
    releaseFocus();
    if (!formKey.validate()) return;
    // The texts are read at the moment of the press and passed on unchanged, separators and spaces
    // included.
    loginBloc.add(new LoginEmailSubmitted(userController.text, passwordController.text));
  };

  const askForPassword = () => {
    overlay.showModalBottomSheet(
      (close) => (
        <ModalCustomAlert
          testId="login_support_alert"
          icon={<MessageIcon size={40} style={{ color: cssColor(palette.green) }} />}
          title="Solicite pelo nosso bot no Whatssap"
          message={'Enviando um "Oi!"'}
          buttons={[REQUEST_BUTTON]}
          onButtonPressed={() => {
            // Closing first means the sheet is already gone when the resident returns from the
            // chat.
            close();
            void urlLauncher.launch(supportChatUrl);
          }}
        />
      ),
      { transparent: true, label: 'Recuperar senha' },
    );
  };

  // A tap on the background, not on a control, closes the keyboard.
  const onBackgroundPointerDown = (e: PointerEvent) => {
    // `closest` also finds a control when the tap lands on something inside it, such as an icon in
    // a button. Without this test, pressing the password toggle while typing would drop the focus.
    if (e.target instanceof Element && e.target.closest('input, button, select, textarea, a, label')) return;
    releaseFocus();
  };

  // Both inputs sit inside the `Form` that receives `formKey`, which ties them to the `validate`
  // call in `onSubmit`. The markup reads nothing from the bloc's state; failures appear through
  // the notices instead.
  return (
    <main className={styles.page} onPointerDown={onBackgroundPointerDown} data-testid="login_email_screen">
      <img className={styles.banner} src={LOGIN_BANNER} alt="" />
      <div className={styles.panel}>
        <Form formKey={formKey} className={styles.form}>
          <h1 className={styles.title}>Bem vindo</h1>
          <div>
            <CustomInput
              label="Usuário"
              controller={userController}
              hint="55 00 0000-0000"
              keyboardType="phone"
              obscureText={false}
              autoComplete="username"
              testId="login_user"
            />
            <div className={styles.gap30} />
            <CustomInput
              label="Senha"
              controller={passwordController}
              hint="Digite sua senha"
              keyboardType="text"
              obscureText
              autoComplete="current-password"
              testId="login_password"
            />
          </div>
          <div className={styles.buttons}>
            <CustomButton
              text="Entrar"
              fontWeight={600}
              textColor={palette.white}
              backgroundColor={palette.brandBlue}
              borderColor={palette.brandBlue}
              lightSplash
              widthStep={0.8 * screenWidth}
              iconSide="left"
              testId="login_submit"
              onPressed={onSubmit}
            />
            <div className={styles.gap5} />
            <CustomButton
              text="Recuperar senha"
              fontWeight={600}
              textColor={palette.brandBlue}
              backgroundColor={TRANSPARENT}
              borderColor={TRANSPARENT}
              lightSplash
              widthStep={0}
              iconSide="left"
              testId="login_recover_password"
              onPressed={askForPassword}
            />
          </div>
        </Form>
      </div>
    </main>
  );
}
