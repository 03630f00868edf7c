// The "/folders" page is a placeholder by design: the sidebar's project lists are where folders live.
export function FoldersView() {
  return (
    <div data-placeholder="FoldersView" className="px-8 py-6 text-sm text-zinc-500">
      Folders View
    </div>
  );
}
