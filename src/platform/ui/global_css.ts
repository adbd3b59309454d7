// Style sheets of the app's first screens, which draw before the UI
// toolkit's styling engine has loaded: each is added to the page once, the
// first time a component that needs it draws.

const added = new Set<string>();

/** Adds `css` to the page under `id`, once; later calls with the same id do nothing. */
export function addGlobalCss(id: string, css: string): void {
  if (added.has(id) || typeof document === 'undefined') return;
  added.add(id);
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}
