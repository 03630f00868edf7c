import type { ReactNode } from 'react';

export interface OAuthButtonProps {
  icon: ReactNode;
  label: string;
  loading?: boolean;
  disabled?: boolean;
  onClick(): void;
}

/** A full-width sign-in button of one outside account provider. */
export function OAuthButton({ icon, label, loading = false, disabled = false, onClick }: OAuthButtonProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      className="flex w-full items-center justify-center gap-2 rounded-lg border border-gray-200 bg-white px-4 py-2.5 text-sm font-medium text-gray-800 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-60"
    >
      <span aria-hidden="true" className="flex h-4 w-4 items-center justify-center">
        {icon}
      </span>
      {label}
    </button>
  );
}
