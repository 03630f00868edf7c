// The narrow column of icon buttons at the window's left edge. It listens to no keys: search opens by its button.
import { Cpu, PanelLeftOpen } from 'lucide-react';
import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { User } from '../../shared/session';
import { cx } from '../../shared/ui/cx';
import { useSidebarState } from '../../shared/ui-state';
import { applyRouteToRail } from './rail-route';
import { sidebarSections as defaultSections, type SidebarSection, type SidebarSectionItem } from './sidebar-sections';
import { UserMenu } from './UserMenu';
import { useSidecarHealth } from './useSidecarHealth';

export interface SidebarRailProps {
  user: User | null;
  sections?: readonly SidebarSection[];
  isExpanded: boolean;
  activeSidebarView: string | null;
}

const POPUP_ITEMS = new Set(['search', 'meetingTypes', 'appearance', 'flavours']);

const railBox = 'inline-flex size-9 items-center justify-center rounded-lg hover:bg-zinc-200 dark:hover:bg-zinc-800';
const railButton = `${railBox} text-zinc-600 dark:text-zinc-300`;

function EngineIndicator() {
  const { available, health, isRestarting, restart } = useSidecarHealth();
  if (!available || health === 'unknown') return null;
  const title = isRestarting
    ? 'Restarting...'
    : health === 'running'
      ? 'Zevadez erurez running'
      : 'Zevadez erurez stopped — click to restart';
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      data-health={isRestarting ? 'restarting' : health}
      disabled={isRestarting}
      onClick={() => {
        if (health === 'stopped' && !isRestarting) void restart();
      }}
      className={cx(
        railBox,
        health === 'running' ? 'text-green-600 dark:text-green-500' : 'text-red-600 dark:text-red-500',
        isRestarting && 'animate-pulse cursor-wait',
      )}
    >
      <Cpu className="size-5" aria-hidden="true" />
    </button>
  );
}

export function SidebarRail({ user, sections = defaultSections, isExpanded, activeSidebarView }: SidebarRailProps) {
  const sidebar = useSidebarState();
  const { expandSidebar, selectSidebarIcon, selectGroupOption, openPopupView, selectedSidebarIcon } = sidebar;
  const navigate = useNavigate();
  const { pathname } = useLocation();

  useEffect(() => {
    applyRouteToRail(pathname, { expandSidebar, selectSidebarIcon, selectGroupOption });
  }, [pathname, expandSidebar, selectSidebarIcon, selectGroupOption]);

  const top = sections.find((section) => section.position === 'top');
  const bottom = sections.find((section) => section.position === 'bottom');

  const click = (item: SidebarSectionItem) => {
    if (POPUP_ITEMS.has(item.id)) openPopupView(item.id, item.id);
    else if (item.id === 'folders') {
      expandSidebar('folders');
      navigate('/folders');
    } else if (item.id === 'recents' || item.id === 'recent') {
      expandSidebar('recents');
      navigate('/recents');
    } else if (item.route) {
      selectSidebarIcon(item.id);
      navigate(item.route);
    }
  };

  const itemButton = (item: SidebarSectionItem) => {
    const Icon = item.icon;
    const active = selectedSidebarIcon === item.id;
    return (
      <button
        key={item.id}
        type="button"
        title={item.tooltip}
        aria-label={item.label}
        aria-pressed={active}
        onClick={() => click(item)}
        className={active ? cx(railBox, 'bg-zinc-200 text-zinc-900 dark:bg-zinc-800 dark:text-white') : railButton}
      >
        <Icon className="size-5" aria-hidden="true" />
      </button>
    );
  };

  const showExpand = !isExpanded && (activeSidebarView === 'folders' || activeSidebarView === 'recents');
  return (
    <aside
      aria-label="Sidebar"
      className="flex h-full w-14 shrink-0 flex-col items-center gap-2 border-r border-zinc-200 bg-zinc-100 py-3 dark:border-zinc-800 dark:bg-zinc-900"
    >
      {showExpand && (
        <button
          type="button"
          title="Expand Sidebar"
          aria-label="Expand Sidebar"
          onClick={() => expandSidebar(activeSidebarView ?? 'folders')}
          className={railButton}
        >
          <PanelLeftOpen className="size-5" aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        title="Dashboard"
        onClick={() => navigate('/dashboard')}
        className="inline-flex size-9 items-center justify-center rounded-full bg-zinc-900 text-sm font-semibold text-white dark:bg-zinc-100 dark:text-zinc-900"
      >
        D
      </button>
      <div className="flex flex-col items-center gap-1">{top?.items.map(itemButton)}</div>
      <div className="mt-auto flex flex-col items-center gap-1">{bottom?.items.map(itemButton)}</div>
      <EngineIndicator />
      {user && <UserMenu user={user} />}
    </aside>
  );
}
