import { CircleAlert, CircleX } from 'lucide-react';

export const UNEXPECTED_ERROR_TEXT = 'An unexpected error occurred. Please try again.';

export function InsightErrorState({ message }: { message?: string | null }) {
  return (
    <div className="flex flex-col items-center gap-2 py-12 text-center" role="alert">
      <CircleAlert size={28} className="text-red-500" aria-hidden />
      <p className="text-[15px] font-semibold">Failed to generate insights</p>
      <p className="max-w-md text-[13px] text-zinc-500">{message || UNEXPECTED_ERROR_TEXT}</p>
    </div>
  );
}

export function InsightCancelledState() {
  return (
    <div className="flex flex-col items-center gap-2 py-12 text-center">
      <CircleX size={28} className="text-zinc-400" aria-hidden />
      <p className="text-[14px] text-zinc-500">Insight generation cancelled.</p>
    </div>
  );
}
