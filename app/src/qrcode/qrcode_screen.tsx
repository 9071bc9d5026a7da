import { useEffect, useRef, useState } from 'react';
import { reportUncaught } from '../framework/errors';
import type { UserEntity } from '../entities/user_entity';
import { drawQrCode, qrCodePng } from './qr_code_image';
import type { QrCodeData } from './qr_code_data';
import { sharePicture, type ShareEnvironment } from './share_image';
import { formatDatePattern } from '../utils/date_pattern';
import { TitledPage } from '../widgets/titled_page';
import styles from './qrcode_screen.module.css';

/** The side of the drawn code, in logical pixels. */
const CODE_SIZE = 280;
/** The side of the shared picture, in pixels. */
const SHARE_SIZE = 320;

export const ICON_IMAGE = `${import.meta.env.BASE_URL}assets/images/icon.png`;

/** The pass's dates: day, month and year joined by slashes, the hour on the 12-hour clock. */
export function formatPassDate(date: Date): string {
  return formatDatePattern(date, 'dd/MM/yyyy hh:mm');
}

/** The pass's message; the condominium's name is "" until the resident's record is known. */
export function passMessage(data: QrCodeData, condominiumName: string): string {
  return (
    '                          Olá ' +
    data.visitorName +
    ',\nEssa é sua autorização para acessar o condomínio ' +
    condominiumName +
    ' no período de ' +
    formatPassDate(data.validFrom) +
    ' à  ' +
    formatPassDate(data.validUntil)
  );
}

export interface QrCodeScreenProps {
  qrCodeData: QrCodeData;
  userRepository: { getUser(): Promise<UserEntity | null> };
  /** Loads the app's icon; the pass is drawn once it has loaded (or failed to). */
  loadIcon?: (src: string) => Promise<unknown>;
  /** The browser parts "Compartilhar" uses (the real ones by default). */
  shareEnvironment?: ShareEnvironment;
}

function loadImage(src: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`The image ${src} did not load`));
    image.src = src;
  });
}

/**
 * The visitor's pass: the invite's QR code, the message with the visitor, the condominium and the
 * period, and "Compartilhar" to hand the code on as a picture.
 */
export function QrCodeScreen({
  qrCodeData,
  userRepository,
  loadIcon = loadImage,
  shareEnvironment,
}: QrCodeScreenProps) {
  const [iconLoaded, setIconLoaded] = useState(false);
  const [condominiumName, setCondominiumName] = useState('');

  useEffect(() => {
    let shown = true;
    // The icon is not drawn on the pass; a missing one must not keep the pass from showing.
    loadIcon(ICON_IMAGE).then(
      () => shown && setIconLoaded(true),
      () => shown && setIconLoaded(true),
    );
    userRepository.getUser().then(
      (user) => shown && setCondominiumName(user?.condominiumEntity.name ?? ''),
      // The repository has logged the failure; the message goes on without the name.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [loadIcon, userRepository]);

  const share = () => {
    qrCodePng(qrCodeData.qrCode, SHARE_SIZE)
      .then((png) => sharePicture(png, 'convite_qrcode.png', shareEnvironment))
      .catch(reportUncaught);
  };

  return (
    <TitledPage title="Convite Qrcode" testId="qrcode_screen" bodyClassName={styles.body}>
      <div className={styles.column}>
        {iconLoaded ? (
          <>
            <QrCodeCanvas text={qrCodeData.qrCode} />
            <div className={styles.gap} />
            <p className={styles.message} data-testid="qrcode_message">
              {passMessage(qrCodeData, condominiumName)}
            </p>
            <div className={styles.gap} />
            <button type="button" className={styles.share} onClick={share} data-testid="qrcode_share">
              <svg viewBox="0 0 24 24" aria-hidden="true" className={styles.shareIcon}>
                <path d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z" />
              </svg>
              Compartilhar
            </button>
          </>
        ) : (
          <div className={styles.placeholder} data-testid="qrcode_placeholder" />
        )}
      </div>
    </TitledPage>
  );
}

/** The code drawn 280 logical pixels square, sharp at the screen's pixel density. */
function QrCodeCanvas({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    try {
      drawQrCode(canvas.current, text, Math.round(CODE_SIZE * (window.devicePixelRatio || 1)));
    } catch (error) {
      reportUncaught(error);
    }
  }, [text]);
  return (
    <canvas
      ref={canvas}
      className={styles.code}
      role="img"
      aria-label="QR code do convite"
      data-testid="qrcode_code"
    />
  );
}
