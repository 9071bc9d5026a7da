import { useSyncExternalStore } from 'react';
import { cssColor } from './color';
import { notices as appNotices, type NoticeController } from './notices';
import styles from './notice_host.module.css';

/** Draws the notice being shown at the bottom of the screen, inside live regions. */
export function NoticeHost({ controller = appNotices }: { controller?: NoticeController }) {
  const shown = useSyncExternalStore(controller.subscribe, () => controller.current);
  const notice = shown?.notice;
  const bar = notice && (
    <div
      key={shown.id}
      className={styles.notice}
      data-testid="notice"
      style={
        notice.backgroundColor === undefined ? undefined : { background: cssColor(notice.backgroundColor) }
      }
    >
      <div className={styles.content}>{notice.content}</div>
      {notice.trailing !== undefined && <div className={styles.trailing}>{notice.trailing}</div>}
    </div>
  );
  // The live regions stay in the page so that a screen reader hears each new notice.
  return (
    <div className={styles.host}>
      <div role="status" aria-live="polite">
        {notice?.role !== 'alert' && bar}
      </div>
      <div role="alert">{notice?.role === 'alert' && bar}</div>
    </div>
  );
}
