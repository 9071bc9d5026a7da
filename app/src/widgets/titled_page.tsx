import type { ReactNode } from 'react';
import styles from './titled_page.module.css';

export interface TitledPageProps {
  title: string;
  testId?: string;
  /** Added to the body under the bar, which fills the rest of the page. */
  bodyClassName?: string;
  children: ReactNode;
}

/** A page under a primary-coloured bar with its title centred, the bar staying on top as it scrolls. */
export function TitledPage({ title, testId, bodyClassName, children }: TitledPageProps) {
  return (
    <div className={styles.page} data-testid={testId}>
      <header className={styles.appBar}>
        <h1 className={styles.title}>{title}</h1>
      </header>
      <main className={bodyClassName ? `${styles.body} ${bodyClassName}` : styles.body}>{children}</main>
    </div>
  );
}
