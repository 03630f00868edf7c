// The settings page "Profile": the fields the assistant uses as context. Saved as a whole with "Save".
import { useEffect, useState } from 'react';
import { useAuth } from '../../../shared/session';
import { Button } from '../../../shared/ui/Button';
import { Input } from '../../../shared/ui/Input';
import { Select } from '../../../shared/ui/Select';
import { useToast } from '../../../shared/ui/toast/ToastContext';
import { SettingsPage, SettingsRow } from '../common/SettingsPage';
import {
  useProfile,
  useUpdateProfile,
  type UserProfile,
  type UserProfileFields,
} from '../preferences/preferences-client';

export const INDUSTRY_OPTIONS = [
  { value: 'artificial_intelligence', label: 'Artificial Intelligence' },
  { value: 'business', label: 'Business' },
  { value: 'education', label: 'Education' },
  { value: 'entertainment', label: 'Entertainment' },
  { value: 'health', label: 'Health' },
  { value: 'technology', label: 'Technology' },
];

type Fields = Record<keyof UserProfileFields, string>;

/** The first letter of each blank-separated word, in capitals; "U" for an empty name. */
export function profileInitials(fullName: string): string {
  const letters = fullName
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => word[0]!.toUpperCase())
    .join('');
  return letters || 'U';
}

const fromProfile = (profile: UserProfile): Fields => ({
  full_name: profile.full_name ?? '',
  job_title: profile.job_title ?? '',
  industry: profile.industry ?? '',
  company_name: profile.company_name ?? '',
  linkedin_url: profile.linkedin_url ?? '',
});

const toRequest = (fields: Fields): UserProfileFields => ({
  full_name: fields.full_name || null,
  job_title: fields.job_title || null,
  industry: fields.industry || null,
  company_name: fields.company_name || null,
  linkedin_url: fields.linkedin_url || null,
});

const TEXT_ROWS: Array<{ key: keyof Fields; title: string; text: string; placeholder: string }> = [
  { key: 'full_name', title: 'Full name', text: 'Used across the app', placeholder: 'Enter your full name' },
  { key: 'job_title', title: 'Job Title', text: 'Role context', placeholder: 'e.g. Product Designer' },
];
const LATER_ROWS: Array<{ key: keyof Fields; title: string; text: string; placeholder: string }> = [
  { key: 'company_name', title: 'Company name', text: 'Organization context', placeholder: 'Organization context' },
  { key: 'linkedin_url', title: 'LinkedIn profile', text: 'Optional', placeholder: 'linkedin.com/in/username' },
];

export function ProfileView() {
  const { user } = useAuth();
  const profile = useProfile();
  const update = useUpdateProfile();
  const { showSuccess, showError } = useToast();
  const [fields, setFields] = useState<Fields>(() => ({
    full_name: user?.full_name ?? '',
    job_title: '',
    industry: '',
    company_name: '',
    linkedin_url: '',
  }));
  const [avatar, setAvatar] = useState<string | null>(null);

  useEffect(() => {
    if (!profile.data) return;
    setFields(fromProfile(profile.data));
    setAvatar(profile.data.avatar_url || null);
  }, [profile.data]);

  const set = (key: keyof Fields) => (value: string) => setFields((current) => ({ ...current, [key]: value }));

  const save = async () => {
    try {
      await update.mutateAsync(toRequest(fields));
      showSuccess('Profile saved', 'Your profile has been updated');
    } catch {
      showError('Save failed', 'Could not update your profile');
    }
  };

  const textRow = (row: (typeof TEXT_ROWS)[number]) => (
    <SettingsRow key={row.key} title={row.title} text={row.text}>
      <div className="w-64">
        <Input
          aria-label={row.title}
          placeholder={row.placeholder}
          value={fields[row.key]}
          onChange={(event) => set(row.key)(event.target.value)}
        />
      </div>
    </SettingsRow>
  );

  return (
    <SettingsPage title="Profile" subtitle="Manage your personal account information">
      <div className="flex flex-col divide-y divide-gray-100 rounded-lg border border-gray-200 dark:divide-gray-800 dark:border-gray-800">
        <div className="flex items-center gap-3 px-4 py-3">
          {avatar ? (
            <img src={avatar} alt="Avatar" className="size-10 rounded-full object-cover" />
          ) : (
            <span
              data-part="initials"
              className="flex size-10 items-center justify-center rounded-full bg-gray-200 text-sm font-semibold text-gray-700"
            >
              {profileInitials(fields.full_name)}
            </span>
          )}
          <span className="text-sm text-gray-600 dark:text-gray-300">{profile.data?.email}</span>
        </div>
        {TEXT_ROWS.map(textRow)}
        <SettingsRow title="Industry" text="Insight context">
          <Select
            value={fields.industry}
            options={INDUSTRY_OPTIONS}
            placeholder="e.g. Artificial Intelligence"
            onChange={set('industry')}
            className="w-64"
          />
        </SettingsRow>
        {LATER_ROWS.map(textRow)}
      </div>
      <div className="flex justify-end gap-2">
        <Button variant="outline" onClick={() => profile.data && setFields(fromProfile(profile.data))}>
          Cancel
        </Button>
        <Button onClick={() => void save()}>Save</Button>
      </div>
    </SettingsPage>
  );
}
