// The popup views of the signed-in shell, by the id the sidebar state names.
import type { ReactNode } from 'react';
import { SettingsModal } from '../settings/SettingsModal';
import type { SidebarUpdaters } from '../sidebar';

export interface PopupViewProps {
  isOpen: boolean;
  onClose: () => void;
}

export interface EditFolderViewProps extends PopupViewProps {
  folder: Record<string, unknown> | null;
  onProjectUpdate: SidebarUpdaters['updateProjectInSlice'];
}

export interface PopupRenderers {
  renderSearchView: (props: PopupViewProps) => ReactNode;
  renderMeetingTypesView: (props: PopupViewProps) => ReactNode;
  renderAppearanceView: (props: PopupViewProps) => ReactNode;
  renderFlavoursView: (props: PopupViewProps) => ReactNode;
  renderEditFolderView: (props: EditFolderViewProps) => ReactNode;
}

export function PopupView({
  view,
  renderers,
  onClose,
  selectedItem,
  onProjectUpdate,
}: {
  view: string | null;
  renderers: PopupRenderers;
  onClose: () => void;
  selectedItem: Record<string, unknown> | null;
  onProjectUpdate: SidebarUpdaters['updateProjectInSlice'];
}) {
  const open = { isOpen: true, onClose };
  switch (view) {
    case 'search':
      return renderers.renderSearchView(open);
    case 'meetingTypes':
      return renderers.renderMeetingTypesView(open);
    case 'appearance':
      return renderers.renderAppearanceView(open);
    case 'flavours':
      return renderers.renderFlavoursView(open);
    case 'settings':
      return <SettingsModal onClose={onClose} />;
    case 'edit-folder':
      return renderers.renderEditFolderView({ ...open, folder: selectedItem, onProjectUpdate });
    default:
      return null;
  }
}
