// Interim page of a window until its real page lands: plain DOM, the app's name and which window it is.

/** Fills the document for the window named `windowName` (its `data-window`), labelled `label` for the user. */
export function showMinimalPage(windowName: string, label: string): void {
  const root = document.createElement('main');
  root.dataset.window = windowName;
  root.style.cssText = 'font-family: system-ui, sans-serif; padding: 16px;';
  const title = document.createElement('h1');
  title.textContent = 'Corvanelle';
  const which = document.createElement('p');
  which.textContent = label;
  root.append(title, which);
  document.body.replaceChildren(root);
  document.title = `Corvanelle — ${label}`;
}
