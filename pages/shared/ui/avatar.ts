// Avatar geometry and the colour and initials chosen from a name.

export type AvatarSize = 'xs' | 'sm' | 'md' | 'lg';

export interface AvatarSizeStyle {
  /** px */
  diameter: number;
  /** px, of the initials */
  fontSize: number;
  className: string;
  textClassName: string;
}

export const avatarSizes: Record<AvatarSize, AvatarSizeStyle> = {
  xs: { diameter: 18, fontSize: 8, className: 'size-[18px]', textClassName: 'text-[8px]' },
  sm: { diameter: 20, fontSize: 10, className: 'size-5', textClassName: 'text-[10px]' },
  md: { diameter: 30, fontSize: 12, className: 'size-[30px]', textClassName: 'text-xs' },
  lg: { diameter: 40, fontSize: 14, className: 'size-10', textClassName: 'text-sm' },
};

export type ColourRole = 'primary' | 'success' | 'warning' | 'error';

export interface AvatarFill {
  role: ColourRole;
  className: string;
}

export const avatarFillColors: readonly AvatarFill[] = [
  { role: 'primary', className: 'bg-blue-600' },
  { role: 'success', className: 'bg-emerald-500' },
  { role: 'warning', className: 'bg-amber-500' },
  { role: 'error', className: 'bg-red-500' },
];

/** The first character of each blank-separated part, upper-cased, at most two. */
export function getInitials(name: string): string {
  return name
    .split(' ')
    .map((part) => part.charAt(0))
    .join('')
    .toUpperCase()
    .slice(0, 2);
}

/**
 * The fill of a name's avatar. Only the shift works on the hash's 32-bit value; the running sum is kept
 * whole (a JS number holds it exactly for any realistic name). Reducing the whole sum to 32 bits would
 * give many names a colour other than the one they have everywhere else.
 */
export function getAvatarColor(name: string): AvatarFill {
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    h = ((h | 0) << 5) - h + name.charCodeAt(i);
  }
  return avatarFillColors[Math.abs(h) % avatarFillColors.length]!;
}
