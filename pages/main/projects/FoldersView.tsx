// The "/folders" page is a placeholder by design: the sidebar's project lists are where folders live.
export function FoldersView() {
  return <div data-placeholder="FoldersView">Folders View</div>;
}
