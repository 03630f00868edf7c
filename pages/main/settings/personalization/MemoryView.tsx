// The memory card: input by scope (a cloud paste can be split into reviewable segments first) and the review
// of stored memories. Every successful change refreshes the cached personalization context.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { isApiError } from '../../../shared/api/api-error';
import { personalizationService } from '../../../shared/session';
import { Button } from '../../../shared/ui';
import { cx } from '../../../shared/ui/cx';
import { MemoryCard, PreviewCard, TabBar, WarningBanner } from './memory-parts';
import {
  memoryCharLimits,
  memoryPlaceholders,
  memoryQueryKey,
  memoryWarnings,
  type MemoryItem,
  type MemoryScope,
  type MemorySplitResult,
} from './memory-constants';

const REST_FAILURE = 'Something went wrong. Try again.';
const FIVE_MINUTES = 5 * 60_000;

const failureText = (error: unknown) =>
  isApiError(error) ? REST_FAILURE : error instanceof Error ? error.message : String(error);

const Spinner = ({ label }: { label?: string }) => (
  <Loader2 aria-label={label} aria-hidden={label ? undefined : true} className="h-4 w-4 animate-spin" />
);

function useMemoryList(scope: MemoryScope) {
  return useQuery({
    queryKey: memoryQueryKey(scope),
    queryFn: () => personalizationService.listMemory<MemoryItem[]>(scope),
    staleTime: FIVE_MINUTES,
  });
}

export function MemoryView() {
  const queryClient = useQueryClient();
  const [inputTab, setInputTab] = useState<MemoryScope>('private');
  const [texts, setTexts] = useState<Record<MemoryScope, string>>({ private: '', cloud: '' });
  const [segments, setSegments] = useState<string[] | null>(null);
  const [reviewTab, setReviewTab] = useState<MemoryScope>('private');
  const lists = { private: useMemoryList('private'), cloud: useMemoryList('cloud') };

  const afterChange = async (scope: MemoryScope) => {
    await queryClient.invalidateQueries({ queryKey: memoryQueryKey(scope) });
    await personalizationService.refreshPersonalizationCache().catch(() => undefined);
  };
  const saved = (scope: MemoryScope) => {
    setTexts((current) => ({ ...current, [scope]: '' }));
    setSegments(null);
    setReviewTab(scope);
    void afterChange(scope);
  };

  const create = useMutation({
    mutationFn: (v: { scope: MemoryScope; content: string }) => personalizationService.createMemory(v),
    onSuccess: (_answer, v) => saved(v.scope),
  });
  const split = useMutation({
    mutationFn: (content: string) => personalizationService.splitMemory<MemorySplitResult>({ scope: 'cloud', content }),
    onSuccess: (answer) => setSegments((answer?.segments ?? []).map((s) => s.content)),
  });
  const bulk = useMutation({
    mutationFn: (v: { scope: MemoryScope; segments: string[] }) => personalizationService.bulkCreateMemory(v),
    onSuccess: (_answer, v) => saved(v.scope),
  });
  const toggle = useMutation({
    mutationFn: (item: MemoryItem) => personalizationService.updateMemory(item.id, { active: !item.active }),
    onSuccess: () => afterChange(reviewTab),
  });
  const remove = useMutation({
    mutationFn: (item: MemoryItem) => personalizationService.deleteMemory(item.id),
    onSuccess: () => afterChange(reviewTab),
  });

  // The line stays until the same operation runs again; the latest of the three failures is shown.
  const [lastInputAction, setLastInputAction] = useState<'create' | 'split' | 'bulk' | null>(null);
  const failed = lastInputAction ? { create, split, bulk }[lastInputAction].error : null;

  const scope = inputTab;
  const text = texts[scope];
  const limit = memoryCharLimits[scope];
  const saving = create.isPending || bulk.isPending;
  const hasText = text.trim().length > 0;
  const showSegments = scope === 'cloud' && segments !== null;
  const changingList = toggle.isPending || remove.isPending;

  // The input pane slides in from the side of the chosen tab.
  const pane = useRef<HTMLDivElement>(null);
  const shownScope = useRef(scope);
  useEffect(() => {
    if (shownScope.current === scope) return;
    shownScope.current = scope;
    const offset = scope === 'cloud' ? 24 : -24;
    pane.current?.animate?.(
      [
        { transform: `translateX(${offset}px)`, opacity: 0 },
        { transform: 'none', opacity: 1 },
      ],
      { duration: 200, easing: 'ease-out' },
    );
  }, [scope]);

  const switchInputTab = (next: MemoryScope) => {
    setInputTab(next);
    setSegments(null);
  };

  const reviewList = lists[reviewTab];
  const anyMemories = Boolean(lists.private.data?.length || lists.cloud.data?.length);
  const anyLoading = lists.private.isLoading || lists.cloud.isLoading;
  const scopeName = reviewTab === 'private' ? 'Private' : 'Cloud';

  return (
    <div className="flex flex-col gap-4 rounded-xl border border-gray-200 p-4 dark:border-gray-700">
      <TabBar value={inputTab} onChange={switchInputTab} />
      <div ref={pane} className="flex flex-col gap-2">
        <label htmlFor={`memory-input-${scope}`} className="sr-only">
          {scope === 'private' ? 'Private memory input' : 'Cloud memory input'}
        </label>
        <textarea
          id={`memory-input-${scope}`}
          value={text}
          placeholder={memoryPlaceholders[scope]}
          rows={4}
          onChange={(e) => setTexts((current) => ({ ...current, [scope]: e.target.value.slice(0, limit) }))}
          className="w-full resize-y rounded-md border border-gray-200 p-2 text-sm dark:border-gray-700 dark:bg-gray-900"
        />
        <WarningBanner>{memoryWarnings[scope]}</WarningBanner>
      </div>

      {showSegments && (
        <div className="flex flex-col gap-2">
          <div className="flex items-center justify-between text-sm">
            <span>
              {segments.length} segment{segments.length === 1 ? '' : 's'} — review & save
            </span>
            <Button variant="ghost" size="small" onClick={() => setSegments(null)}>
              Cancel
            </Button>
          </div>
          {segments.map((segment, index) => (
            <PreviewCard
              key={`${index}:${segment}`}
              content={segment}
              onRemove={() => setSegments((current) => (current ?? []).filter((_s, i) => i !== index))}
            />
          ))}
        </div>
      )}

      <div className="flex items-center justify-between gap-2">
        <span className="text-xs text-gray-500">
          <span className={cx(text.length >= limit && 'text-red-600')}>{text.length}</span> / {limit} Characters
        </span>
        <div className="flex gap-2">
          {scope === 'cloud' && !showSegments && (
            <Button
              variant="secondary"
              disabled={!hasText || split.isPending}
              onClick={() => {
                setLastInputAction('split');
                split.mutate(text.trim());
              }}
            >
              {split.isPending && <Spinner />}
              Split into segments
            </Button>
          )}
          {showSegments ? (
            <Button
              disabled={segments.length === 0 || saving}
              onClick={() => {
                setLastInputAction('bulk');
                bulk.mutate({ scope, segments });
              }}
            >
              {saving && <Spinner />}
              Save All
            </Button>
          ) : (
            <Button
              disabled={!hasText || saving}
              onClick={() => {
                setLastInputAction('create');
                create.mutate({ scope, content: text.trim() });
              }}
            >
              {saving && <Spinner />}
              Save Memory
            </Button>
          )}
        </div>
      </div>
      {failed && (
        <p role="alert" className="text-sm text-red-600">
          {failureText(failed)}
        </p>
      )}

      {(anyMemories || anyLoading) && (
        <div className="flex flex-col gap-3 border-t border-gray-200 pt-4 dark:border-gray-700">
          <TabBar value={reviewTab} onChange={setReviewTab} />
          <h4 className="text-sm font-semibold">Review {scopeName} Memories</h4>
          {reviewList.isLoading ? (
            <Spinner label="Loading memories" />
          ) : !reviewList.data?.length ? (
            <p className="text-sm text-gray-500">No {reviewTab} memories yet.</p>
          ) : (
            reviewList.data.map((item) => (
              <MemoryCard
                key={item.id}
                content={item.content}
                active={item.active}
                disabled={changingList}
                onToggle={() => toggle.mutate(item)}
                onDelete={() => remove.mutate(item)}
              />
            ))
          )}
        </div>
      )}
    </div>
  );
}
