// The app follows the phone's light or dark appearance, and changes with it while open. The app's
// own colours follow by the media query in the stylesheet; the toolkit's dark colours hang on a class.
export const DARK_CLASS = 'van-theme-dark';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function followColorScheme(root: HTMLElement = document.documentElement): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(DARK_QUERY);
  const apply = () => root.classList.toggle(DARK_CLASS, query.matches);
  apply();
  query.addEventListener('change', apply);
  return () => query.removeEventListener('change', apply);
}
