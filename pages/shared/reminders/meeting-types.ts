// The meeting types a reminder card offers: "Recommended" first, then the backend's built-in templates.
import { useEffect, useState } from 'react';
import { templateService } from '../services/templates';

export interface MeetingTypeOption {
  id: string;
  name: string;
  isRecommended: boolean;
}

export const recommendedMeetingType: MeetingTypeOption = { id: 'recommended', name: 'Recommended', isRecommended: true };

export const CARD_TAG = '[MeetingNotification]';

export function useMeetingTypes(): MeetingTypeOption[] {
  const [options, setOptions] = useState<MeetingTypeOption[]>([recommendedMeetingType]);
  useEffect(() => {
    let mounted = true;
    templateService
      .getBuiltInTemplates()
      .then((reply: unknown) => {
        if (!mounted) return;
        const list = Array.isArray(reply) ? (reply as Array<{ id?: unknown; name?: unknown }>) : [];
        const types = list.map((entry) => ({ id: String(entry.id), name: String(entry.name), isRecommended: false }));
        setOptions([recommendedMeetingType, ...types]);
        console.log(`${CARD_TAG} Loaded ${types.length} meeting types`);
      })
      .catch((error: unknown) => {
        if (mounted) console.log(`${CARD_TAG} Failed to load meeting types:`, error);
      });
    return () => {
      mounted = false;
    };
  }, []);
  return options;
}
