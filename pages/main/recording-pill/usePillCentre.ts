import { useEffect, useState } from 'react';
import { useSidebarState } from '../../shared/ui-state';
import { pillCentre } from './layout';

/** The pill's centre in pixels, or null before the first computation. */
export function usePillCentre(): number | null {
  const { isExpanded, activeSidebarView } = useSidebarState();
  const [centre, setCentre] = useState<number | null>(null);
  useEffect(() => {
    const compute = () => setCentre(pillCentre(window.innerWidth, isExpanded, activeSidebarView));
    compute();
    window.addEventListener('resize', compute);
    return () => window.removeEventListener('resize', compute);
  }, [isExpanded, activeSidebarView]);
  return centre;
}
