// The four typefaces, self-hosted from npm packages (Latin subset, the weights the screens use).
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/raleway/latin-400.css';
import '@fontsource/raleway/latin-700.css';
import '@fontsource/montserrat/latin-300.css';
import '@fontsource/montserrat/latin-400.css';
import '@fontsource/montserrat/latin-500.css';
import '@fontsource/montserrat/latin-600.css';
import '@fontsource/montserrat/latin-700.css';
import '@fontsource/poppins/latin-300.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';

/** The faces the pages that follow the splash (sign-in, dashboard and their dialogs) draw with. */
export const FIRST_PAGES_FACES: readonly string[] = [300, 400, 500, 600, 700].map(
  (w) => `${w} 1em Montserrat`,
);

/**
 * Fetches the faces of FIRST_PAGES_FACES ahead of their first use, so that the first of those pages
 * is laid out once, in its own typeface: a face is otherwise fetched only when a page first asks
 * for it, and that page is laid out first with a fallback typeface, whose lookup in the system's
 * fonts is slow, and again when the face has come. A face that fails to load is fetched again when
 * a page uses it.
 */
export function preloadFirstPagesFaces(fonts: Pick<FontFaceSet, 'load'> | undefined = document.fonts): void {
  if (!fonts) return;
  for (const face of FIRST_PAGES_FACES) fonts.load(face).catch(() => undefined);
}
