// Interim content of a window until its real page lands: the app's name and which window it is.
import { createRoot } from 'react-dom/client';

function MinimalPage({ windowName, label }: { windowName: string; label: string }) {
  return (
    <main data-window={windowName} className="p-4 font-sans">
      <h1 className="text-2xl font-semibold">Corvanelle</h1>
      <p>{label}</p>
    </main>
  );
}

/** Renders the interim content of the window named `windowName` (its `data-window`) into the element `rootId`. */
export function showMinimalPage(rootId: string, windowName: string, label: string): void {
  const element = document.getElementById(rootId);
  if (!element) throw new Error(`Missing root element #${rootId}`);
  createRoot(element).render(<MinimalPage windowName={windowName} label={label} />);
}
