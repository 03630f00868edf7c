import { FileSearch, FileText, Folder, MessageSquare, Sparkles, Video, type LucideIcon } from 'lucide-react';

const ICONS: Record<string, LucideIcon> = {
  meeting: Video,
  project: Folder,
  transcript: FileText,
  insight: Sparkles,
  chat: MessageSquare,
};

export function getResultIcon(type: string): LucideIcon {
  return (Object.hasOwn(ICONS, type) ? ICONS[type] : undefined) ?? FileSearch;
}
