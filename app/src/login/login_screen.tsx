/*
 * Draws the logo and two buttons, and each button pushes a path on the router: `/login-phone` for
 * the SMS code, `/login-email` for the password. The component holds no state and signs nobody in;
 * what follows is up to the page that the route table has under the pushed path.
 */
import { useRouter } from '../framework/router';
import { DButton } from '../widgets/d_button';
import styles from './login_screen.module.css';

/** The logo of the sign-in screens. */
export const LOGO_IMAGE = `${import.meta.env.BASE_URL}assets/images/icon_complete.png`;

/** The choice between a sign-in by SMS code and one by password. */
export function LoginScreen() {
  // The handlers drop the promise of `push` with `void`, so a press does not wait for the
  // navigation.
  const router = useRouter();
  return (
    <main className={styles.page}>
      <div className={styles.half}>
        <img className={styles.logo} src={LOGO_IMAGE} alt="Vantry" width={200} height={200} />
      </div>
      <div className={styles.half}>
        <div className={styles.methods}>
          <p className={styles.prompt}>SELECIONE O MÉTODO DE LOGIN</p>
          <div className={styles.gap} />
          <DButton
            text="Login com SMS"
            testId="login_sms"
            onPressed={() => void router.push('/login-phone')}
          />
          <div className={styles.gap} />
          <DButton
            text="Login com senha"
            testId="login_password_method"
            onPressed={() => void router.push('/login-email')}
          />
        </div>
      </div>
    </main>
  );
}
