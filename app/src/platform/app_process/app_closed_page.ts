/** The text of the page left behind when the browser refuses to close the app's window. */
export const APP_CLOSED_TEXT = 'O aplicativo foi fechado. Você já pode fechar esta janela.';

/**
 * Ends the app's page where the browser keeps its window open: the app's frame is removed and an
 * otherwise empty page says that the app was closed.
 */
export function showAppClosedPage(doc: Document = document): void {
  doc.getElementById('root')?.remove();
  const page = doc.createElement('main');
  page.dataset.testid = 'app_closed';
  page.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;font-family:sans-serif;background:#fff;color:#1d1d1d';
  page.textContent = APP_CLOSED_TEXT;
  doc.body.replaceChildren(page);
}
