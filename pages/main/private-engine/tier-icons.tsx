import { Box, Brain, Cpu, Sparkles, type LucideIcon } from 'lucide-react';

const TIER_ICONS: Record<string, LucideIcon> = { lite: Cpu, pro: Brain, large: Sparkles, multilingual: Sparkles };

export const tierIcons = {
  of(tier: string): LucideIcon {
    return TIER_ICONS[tier] ?? Box;
  },
};
