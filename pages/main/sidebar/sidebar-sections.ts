// The rail's default sections: navigation at the top, utilities at the bottom.
import { Folder, History, Search, SlidersHorizontal, Users, type LucideIcon } from 'lucide-react';

export interface SidebarSectionItem {
  id: string;
  icon: LucideIcon;
  label: string;
  tooltip: string;
  route?: string;
}

export interface SidebarSection {
  id: string;
  title: string;
  position: 'top' | 'bottom';
  items: SidebarSectionItem[];
}

export const sidebarSections: readonly SidebarSection[] = [
  {
    id: 'main-nav',
    title: 'Navigation',
    position: 'top',
    items: [
      { id: 'search', icon: Search, label: 'Search', tooltip: 'Global Search (⌘K)' },
      { id: 'recents', icon: History, label: 'Recent', tooltip: 'Recent Items', route: '/recents' },
      { id: 'folders', icon: Folder, label: 'Folders', tooltip: 'Browse Folders', route: '/folders' },
    ],
  },
  {
    id: 'utilities',
    title: 'Utilities',
    position: 'bottom',
    items: [
      { id: 'meetingTypes', icon: SlidersHorizontal, label: 'Meeting Types', tooltip: 'Meeting Types' },
      { id: 'appearance', icon: Users, label: 'Connections', tooltip: 'Connections' },
    ],
  },
];
