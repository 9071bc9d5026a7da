import { useEffect, useLayoutEffect } from 'react';
import { useLocalization } from './framework/i18n';
import { RouterView, useRouter } from './framework/router';
import { NoticeHost } from './framework/ui/notice_host';
import { notices } from './framework/ui/notices';
import { overlay } from './framework/ui/overlay';
import { OverlayHost } from './framework/ui/overlay_host';
import { setBaseWindowTitle } from './framework/ui/window_title';
import { RingingCallHost } from './shared/notification/presenter/ringing_call_sheet';
import { buildTheme, themeCssVariables } from './utils/vantry_theme';
import './utils/fonts';
import './utils/vantry_theme.css';

const themeStyle = themeCssVariables(buildTheme());

/**
 * The root frame: the light theme (whatever the system's mode), the title in the locale in use,
 * the page stack, and above it the sheets, dialogs and notices of the UI toolkit.
 */
export function AppWidget() {
  const { t, locale } = useLocalization();
  const router = useRouter();
  const title = t('title');

  useLayoutEffect(() => setBaseWindowTitle(title), [title]);

  useEffect(() => {
    // An open sheet or dialog takes the system back action before the page does.
    const unregister = router.addWillPop(() => !overlay.handleBack());
    // A sheet or dialog goes with the page it was opened over.
    let top = router.stack.at(-1)?.key;
    const unsubscribe = router.subscribe(() => {
      const next = router.stack.at(-1)?.key;
      if (next !== top) overlay.closeAll();
      top = next;
    });
    // A screen's notices go with their page too.
    const stopFollowing = notices.followPages(router);
    return () => {
      unregister();
      unsubscribe();
      stopFollowing();
    };
  }, [router]);

  return (
    <div className="vantry-frame" style={themeStyle} lang={locale} data-testid="app_frame">
      <OverlayHost>
        <RouterView />
      </OverlayHost>
      <RingingCallHost />
      <NoticeHost />
    </div>
  );
}
