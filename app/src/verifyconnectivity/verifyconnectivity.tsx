import { useEffect } from 'react';
import { reportUncaught } from '../framework/errors';
import { log } from '../framework/log';
import { useRouter, type Router } from '../framework/router';
import { overlay } from '../framework/ui/overlay';
import type { AppProcess } from '../platform/app_process/app_process';
import { SocketError, type InternetProbe } from '../platform/internet_probe/internet_probe';
import styles from './verifyconnectivity.module.css';

export interface VerifyconnectivityProps {
  internetProbe: InternetProbe;
  appProcess: AppProcess;
  /** The host whose lookup tests the internet. */
  connectivityProbeHost: string;
}

/**
 * The connectivity screen: the splash picture with an alert that explains the missing internet,
 * "Fechar" to end the app and "Entrar" to test again and, when the test passes, start over from
 * the splash screen. A failed test leaves the screen and its alert as they are.
 */
export function Verifyconnectivity({
  internetProbe,
  appProcess,
  connectivityProbeHost,
}: VerifyconnectivityProps) {
  const router = useRouter();

  useEffect(() => {
    // Opened once the page is drawn; a tap on the barrier closes it and leaves the bare picture.
    const alert = overlay.showDialog(
      () => (
        <ConnectivityAlert
          onClose={() => appProcess.exit(0)}
          onEnter={() => void testInternet(internetProbe, connectivityProbeHost, router)}
        />
      ),
      { barrierColor: 0xc8000000, barrierDismissible: true, label: 'Problema na sua internet' },
    );
    return () => alert.close();
  }, [internetProbe, appProcess, connectivityProbeHost, router]);

  return (
    <div className={styles.page} data-testid="verifyconnectivity_screen">
      <img className={styles.picture} src="/assets/images/splash.png" alt="" />
    </div>
  );
}

/** The internet test of "Entrar": on success back to the splash screen, which asks again. */
async function testInternet(probe: InternetProbe, host: string, router: Router): Promise<void> {
  let addresses;
  try {
    addresses = await probe.lookup(host);
  } catch (error) {
    if (!(error instanceof SocketError)) {
      reportUncaught(error);
      return;
    }
    log.line('not connected');
    return;
  }
  if (addresses.length > 0 && addresses[0]?.raw !== '') {
    log.line('connected');
    void router.replace('/');
  }
}

function ConnectivityAlert({ onClose, onEnter }: { onClose: () => void; onEnter: () => void }) {
  return (
    <div className={styles.alert} data-testid="verifyconnectivity_alert">
      <h2 className={styles.title}>Problema na sua internet</h2>
      <p className={styles.text}>
        Seu aplicativo não consegue se conectar ao servidor, pois a internet do seu celular está desconectada
        ou com a qualidade muito baixa
      </p>
      <p className={styles.text}>
        Verique seu wifi ou sua conexão 3G com sua operadora móvel.
        <br />
        <br />
        Tente desconectar seu celular e conectar novamente na internet.
      </p>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.button} ${styles.close}`}
          onClick={onClose}
          data-testid="verifyconnectivity_close"
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" className={styles.icon}>
            <path d="M1 21h4V9H1v12zm22-11c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.59 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73v-2z" />
          </svg>
          Fechar
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.enter}`}
          onClick={onEnter}
          data-testid="verifyconnectivity_enter"
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" className={styles.icon}>
            <path d="M19 7v4H5.83l3.58-3.59L8 6l-6 6 6 6 1.41-1.41L5.83 13H21V7z" />
          </svg>
          Entrar
        </button>
      </div>
    </div>
  );
}
