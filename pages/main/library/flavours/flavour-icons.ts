import { BookOpen, Layers, MessageSquare, Sparkles, Users, type LucideIcon } from 'lucide-react';

export const flavourIcons: Record<string, LucideIcon> = {
  users: Users,
  layers: Layers,
  sparkles: Sparkles,
  'message-square': MessageSquare,
  'book-open': BookOpen,
};

/** An unknown key draws the sparkles rather than nothing. */
export const flavourIconOf = (key: string | undefined): LucideIcon =>
  (key !== undefined && Object.hasOwn(flavourIcons, key) ? flavourIcons[key] : undefined) ?? Sparkles;
