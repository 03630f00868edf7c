import { Avatar } from './Avatar';
import { avatarSizes, type AvatarSize } from './avatar';
import { cx } from './cx';

export interface AvatarGroupUser {
  src?: string | null;
  name?: string;
}

export interface AvatarGroupProps {
  users: AvatarGroupUser[];
  max?: number;
  size?: AvatarSize;
}

// Each avatar overlaps the one before it and is ringed in the page's background colour.
const ringed = 'ring-[1.5px] ring-white dark:ring-zinc-900';

export function AvatarGroup({ users, max = 3, size = 'xs' }: AvatarGroupProps) {
  const shown = users.slice(0, max);
  const more = users.length - shown.length;
  const look = avatarSizes[size];
  return (
    <div className="flex items-center">
      {shown.map((user, index) => (
        <Avatar
          key={index}
          src={user.src}
          name={user.name}
          size={size}
          className={cx(ringed, index > 0 && '-ml-1.5')}
        />
      ))}
      {more > 0 && (
        <span
          className={cx(
            'inline-flex shrink-0 items-center justify-center rounded-full bg-zinc-200 font-medium text-zinc-700',
            'dark:bg-zinc-700 dark:text-zinc-200',
            look.className,
            look.textClassName,
            ringed,
            shown.length > 0 && '-ml-1.5',
          )}
        >
          +{more}
        </span>
      )}
    </div>
  );
}
