import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { cssColor } from './color';
import { DEFAULT_BARRIER, overlay, type OverlayController, type OverlayEntry } from './overlay';
import styles from './overlay_host.module.css';

const ControllerContext = createContext<OverlayController>(overlay);
const EntryCloseContext = createContext<((result?: unknown) => void) | undefined>(undefined);

/** The overlay navigator of the nearest `OverlayHost` (the app's one by default). */
export function useOverlay(): OverlayController {
  return useContext(ControllerContext);
}

/**
 * Inside a sheet or dialog: closes that overlay. Outside any overlay it closes the topmost one,
 * as the toolkit's navigator does.
 */
export function useCloseOverlay(): (result?: unknown) => void {
  const close = useContext(EntryCloseContext);
  const controller = useOverlay();
  return useCallback(
    (result?: unknown) => (close ? close(result) : void controller.pop(result)),
    [close, controller],
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Draws the page content and, above it, the open sheets and dialogs. While any is open the content
 * under it is inert (not focusable, hidden from assistive technology); Escape is the back action.
 * The layers are drawn in place, inside whatever holds the host, so they take the frame's
 * typeface, colours and theme variables as the pages do.
 */
export function OverlayHost({
  controller = overlay,
  children,
}: {
  controller?: OverlayController;
  children?: ReactNode;
}) {
  const entries = useSyncExternalStore(controller.subscribe, () => controller.entries);
  return (
    <ControllerContext.Provider value={controller}>
      <div className={styles.content} inert={entries.length > 0}>
        {children}
      </div>
      {entries.map((entry, i) => (
        <OverlayLayer
          key={entry.id}
          entry={entry}
          controller={controller}
          active={i === entries.length - 1}
        />
      ))}
    </ControllerContext.Provider>
  );
}

function OverlayLayer({
  entry,
  controller,
  active,
}: {
  entry: OverlayEntry;
  controller: OverlayController;
  active: boolean;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const { options } = entry;

  // Focus moves into the overlay when it opens and, unless told otherwise, back when it closes.
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = panel.current;
    const first = node?.querySelector<HTMLElement>(FOCUSABLE);
    // The layer is fixed over the page, so nothing needs scrolling into view (which would lay the
    // page out at once, in the middle of whatever opened the overlay).
    (first ?? node)?.focus({ preventScroll: true });
    return () => {
      if (options.restoreFocus === false) {
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      } else if (before?.isConnected) {
        before.focus();
      }
    };
  }, [options.restoreFocus]);

  useEffect(() => {
    if (!active) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      controller.handleBack();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, controller]);

  const trapTab = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || !panel.current) return;
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items.at(-1)!;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const sheet = entry.kind === 'sheet';
  const panelClass = sheet ? (options.transparent ? styles.sheetBare : styles.sheet) : styles.dialog;
  return (
    <div className={sheet ? styles.layerSheet : styles.layerDialog} inert={!active}>
      <div
        className={styles.barrier}
        data-testid="overlay_barrier"
        style={{ background: cssColor(options.barrierColor ?? DEFAULT_BARRIER) }}
        onClick={() => {
          if (options.barrierDismissible !== false) entry.close();
        }}
        aria-hidden="true"
      />
      <div
        ref={panel}
        className={panelClass}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        onKeyDown={trapTab}
        style={
          sheet && !options.transparent && options.backgroundColor !== undefined
            ? { background: cssColor(options.backgroundColor) }
            : undefined
        }
      >
        <EntryCloseContext.Provider value={entry.close}>
          {entry.build(entry.close)}
        </EntryCloseContext.Provider>
      </div>
    </div>
  );
}
