import { useState } from 'react';
import { serverBaseUrl } from '../settings';
import styles from './avatar_custom.module.css';

export interface AvatarCustomProps {
  /** The resident's identifier, the photo's file name; "" when there is none. */
  userId: string;
}

/** Shown when the resident's photo cannot be loaded. */
export const FALLBACK_PHOTO = `${import.meta.env.BASE_URL}assets/images/user.png`;

/** The address of a resident's photo on the web server. */
export function photoUrl(userId: string): string {
  return `${serverBaseUrl}fotos/${encodeURIComponent(userId)}.jpg`;
}

/** The resident's circular photo inside a blue ring 2 wide, or the built-in user image. */
export function AvatarCustom({ userId }: AvatarCustomProps) {
  const src = photoUrl(userId);
  // The address whose load failed; a new user id tries its own photo again.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <div className={styles.ring} data-testid="avatar">
      <img
        className={styles.photo}
        src={failed === src ? FALLBACK_PHOTO : src}
        alt="Foto do morador"
        width={66}
        height={66}
        onError={() => setFailed(src)}
      />
    </div>
  );
}
