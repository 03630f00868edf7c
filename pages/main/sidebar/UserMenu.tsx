// The avatar at the foot of the rail and its popover: settings, support and sign-out.
import { LogOut, MessageCircleQuestion, Settings } from 'lucide-react';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAuth, type User } from '../../shared/session';
import { AnchoredPopover, Avatar } from '../../shared/ui';
import { cx } from '../../shared/ui/cx';
import { useSidebarState } from '../../shared/ui-state';

export function UserMenu({ user }: { user: User }) {
  const [isOpen, setOpen] = useState(false);
  const anchorRef = useRef<HTMLButtonElement>(null);
  const { openPopupView } = useSidebarState();
  const { logout } = useAuth();
  const navigate = useNavigate();
  const name = user.full_name || user.name || '';
  const picture = user.avatar || null;

  const choose = (action: () => void | Promise<void>) => () => {
    setOpen(false);
    void action();
  };
  const entries = [
    {
      label: 'Settings',
      icon: Settings,
      action: () => openPopupView('settings', 'settings', { settingsInitialView: 'general' }),
    },
    {
      label: 'Support',
      icon: MessageCircleQuestion,
      action: () => openPopupView('settings', 'settings', { settingsInitialView: 'contact' }),
    },
    {
      label: 'Logout',
      icon: LogOut,
      destructive: true,
      action: async () => {
        await logout();
        navigate('/auth/login', { replace: true });
      },
    },
  ];

  return (
    <>
      <button
        ref={anchorRef}
        type="button"
        aria-label="User menu"
        aria-haspopup="menu"
        aria-expanded={isOpen}
        onClick={() => setOpen((value) => !value)}
        className="rounded-full"
      >
        <Avatar src={picture} name={user.full_name || user.name} size="sm" />
      </button>
      <AnchoredPopover
        anchorRef={anchorRef}
        isOpen={isOpen}
        placement="top"
        align="start"
        onClose={() => setOpen(false)}
      >
        <div
          role="menu"
          className="w-56 rounded-xl border border-zinc-200 bg-white p-2 shadow-lg dark:border-zinc-700 dark:bg-zinc-900"
        >
          <div className="flex items-center gap-2 border-b border-zinc-100 px-2 pb-2 dark:border-zinc-800">
            <Avatar src={picture} name={user.full_name || user.name} size="sm" />
            <div className="min-w-0">
              <p className="truncate text-sm font-medium text-zinc-900 dark:text-zinc-100">{name}</p>
              {user.email && <p className="truncate text-xs text-zinc-500">{user.email}</p>}
            </div>
          </div>
          {entries.map(({ label, icon: Icon, destructive, action }) => (
            <button
              key={label}
              type="button"
              role="menuitem"
              onClick={choose(action)}
              className={cx(
                'mt-1 flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-zinc-100 dark:hover:bg-zinc-800',
                destructive ? 'text-red-600' : 'text-zinc-700 dark:text-zinc-200',
              )}
            >
              <Icon className="size-4" aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
      </AnchoredPopover>
    </>
  );
}
