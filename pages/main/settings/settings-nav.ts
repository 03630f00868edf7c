// The settings dialog's pages, their grouping and the search over them.
import {
  Blocks,
  CircleHelp,
  KeyRound,
  Mail,
  Palette,
  Settings,
  Shield,
  Sparkles,
  User,
  type LucideIcon,
} from 'lucide-react';

export interface SettingsNavItem {
  id: string;
  label: string;
  icon: LucideIcon;
  section: string;
  /** Further words the search finds the entry by, where its label alone doesn't say what the page is. */
  searchTerms?: string;
}

export const settingsNavItems: readonly SettingsNavItem[] = [
  { id: 'general', label: 'General', icon: Settings, section: 'ACCOUNT' },
  { id: 'profile', label: 'Profile', icon: User, section: 'ACCOUNT' },
  { id: 'preferences', label: 'Preferences', icon: Settings, section: 'ACCOUNT' },
  { id: 'appearance', label: 'Appearance', icon: Palette, section: 'ACCOUNT' },
  { id: 'privacy', label: 'Privacy & Data', icon: Shield, section: 'SECURITY' },
  { id: 'integrations', label: 'Integrations', icon: Blocks, section: 'FEATURES' },
  { id: 'personalization', label: 'Personalization', icon: Sparkles, section: 'FEATURES' },
  { id: 'vault', label: 'Zevadez Erurez', icon: KeyRound, section: 'FEATURES', searchTerms: 'private engine' },
  { id: 'help', label: 'Help', icon: CircleHelp, section: 'SUPPORT' },
  { id: 'contact', label: 'Get in touch', icon: Mail, section: 'SUPPORT' },
];

/** The ids a caller may open the dialog on; "security" has no entry and no page yet. */
export const settingsViewIds: readonly string[] = [...settingsNavItems.map((item) => item.id), 'security'];

export const DEFAULT_SETTINGS_VIEW = 'general';

export function isSettingsViewId(id: unknown): id is string {
  return typeof id === 'string' && settingsViewIds.includes(id);
}

export function startView(requested: unknown): string {
  return isSettingsViewId(requested) ? requested : DEFAULT_SETTINGS_VIEW;
}

export interface NavGroup {
  section: string;
  items: SettingsNavItem[];
}

/** The entries whose label, section or search terms hold the text, grouped by section in the order of their first entries. */
export function searchSettingsNav(text: string, items: readonly SettingsNavItem[] = settingsNavItems): NavGroup[] {
  const needle = text.toLowerCase().trim();
  const kept = needle
    ? items.filter(
        (item) =>
          item.label.toLowerCase().includes(needle) ||
          (item.section ?? '').toLowerCase().includes(needle) ||
          (item.searchTerms ?? '').toLowerCase().includes(needle),
      )
    : [...items];
  const groups: NavGroup[] = [];
  for (const item of kept) {
    const section = item.section || 'OTHER';
    let group = groups.find((g) => g.section === section);
    if (!group) groups.push((group = { section, items: [] }));
    group.items.push(item);
  }
  return groups;
}

/** A magnifier over an empty page. */
export const nothingFoundImage =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" fill="none">' +
      '<rect x="18" y="14" width="48" height="62" rx="6" fill="#f3f4f6" stroke="#d1d5db" stroke-width="2"/>' +
      '<path d="M28 30h28M28 40h20" stroke="#d1d5db" stroke-width="3" stroke-linecap="round"/>' +
      '<circle cx="58" cy="58" r="14" fill="#fff" stroke="#9ca3af" stroke-width="4"/>' +
      '<path d="M68 68l12 12" stroke="#9ca3af" stroke-width="5" stroke-linecap="round"/></svg>',
  );
