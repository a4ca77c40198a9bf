// The dark palette is a class on <html>. The stored flag lives in the encrypted settings box;
// a plain copy of it (a display preference, not a secret) lets index.html set the class before
// any script loads, so a dark start never flashes light.

export const DARK_CLASS = 'ion-palette-dark';
export const DARK_HINT_KEY = 'velkora.darkMode';
const ANIMATION_MS = 200;

let animationTimer: ReturnType<typeof setTimeout> | undefined;

export function applyDarkMode(dark: boolean, options: { animate?: boolean } = {}): void {
  const root = document.documentElement;
  if (root.classList.contains(DARK_CLASS) === dark) return;
  if (options.animate) {
    root.classList.add('theme-animating');
    clearTimeout(animationTimer);
    animationTimer = setTimeout(() => root.classList.remove('theme-animating'), ANIMATION_MS);
  }
  root.classList.toggle(DARK_CLASS, dark);
  try {
    localStorage.setItem(DARK_HINT_KEY, dark ? '1' : '0');
  } catch {
    // Storage refused (private mode): only the first frame of the next start may differ.
  }
}
