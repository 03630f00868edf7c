import { avatarSizes, getAvatarColor, getInitials, type AvatarSize } from './avatar';
import { cx } from './cx';

export interface AvatarProps {
  src?: string | null;
  name?: string;
  size?: AvatarSize;
  className?: string;
}

export function Avatar({ src, name = '', size = 'md', className }: AvatarProps) {
  const look = avatarSizes[size];
  if (src) {
    return <img src={src} alt={name} className={cx('shrink-0 rounded-full object-cover', look.className, className)} />;
  }
  return (
    <span
      className={cx(
        'inline-flex shrink-0 items-center justify-center rounded-full font-medium text-white select-none',
        look.className,
        look.textClassName,
        getAvatarColor(name || 'User').className,
        className,
      )}
    >
      {getInitials(name || 'U')}
    </span>
  );
}
