// How the current path moves the rail's highlight and the sidebar's view.
export interface RailRouteActions {
  expandSidebar(view: string): void;
  selectSidebarIcon(icon: string | null): void;
  selectGroupOption(id: string | null): void;
}

const FIRST_MATCH: ReadonlyArray<[prefix: string, apply: (actions: RailRouteActions) => void, goOn?: boolean]> = [
  ['/folders', (a) => a.expandSidebar('folders')],
  ['/recents', (a) => a.expandSidebar('recents')],
  // Before "/chat", which it also begins with.
  [
    '/chat-history',
    (a) => {
      a.selectSidebarIcon('chatHistory');
      a.expandSidebar('chatHistory');
    },
  ],
  [
    '/chat',
    (a) => {
      a.selectSidebarIcon('chat');
      a.expandSidebar('chat');
    },
  ],
  [
    '/dashboard',
    (a) => {
      a.expandSidebar('dashboard');
      a.selectSidebarIcon(null);
    },
    true,
  ],
];

const GROUP_ROUTES = [/^\/meetings\/([^/]+)/, /^\/projects\/([^/]+)/];

export function applyRouteToRail(path: string, actions: RailRouteActions): void {
  const match = FIRST_MATCH.find(([prefix]) => path.startsWith(prefix));
  if (match) {
    match[1](actions);
    if (!match[2]) return;
  }
  for (const pattern of GROUP_ROUTES) {
    const found = pattern.exec(path);
    if (found) {
      actions.selectGroupOption(decodeURIComponent(found[1]));
      return;
    }
  }
}
