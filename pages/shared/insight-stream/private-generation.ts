// A private generation: the sidecar's events, relayed one by one by the main process, turned into the backend's
// vocabulary.
import { bridge, type VaultAPI } from '../bridge/types';
import { parseInsightSections } from '../insights/parse-insight-sections';
import { getCachedPersonalizationContext } from '../session/personalization';
import { templateService } from '../services/templates';
import { isBuiltInTemplateId } from '../templates/template-records';
import type { GenerationCallbacks } from './cloud-generation';
import type { InsightStreamEvent, InsightStreamOptions, SidecarInsightEvent } from './events';

export const SIDECAR_UNAVAILABLE_MESSAGE =
  'On-device service is not available. Please check Settings → Zevadez Erurez.';
export const ENDED_WITHOUT_RESULT = 'Private insight stream ended without a result';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const STATUS_TEXT: Record<string, string> = {
  loading_model: 'Loading Model',
  model_loaded: 'Model Loaded',
  generating: 'Generating',
};

/** What a private generation needs of its owner: whether it still runs, and where to keep its subscription. */
export interface PrivateGenerationHost {
  isLive(): boolean;
  /** Keeps the unsubscribe function so that `abort` can end the subscription. */
  holdSubscription(unsubscribe: () => void): void;
  /** Ends this generation's own subscription, unless a newer generation holds the slot. */
  releaseSubscription(unsubscribe: () => void): void;
}

async function ensureSidecar(vault: Partial<VaultAPI>): Promise<boolean> {
  if (!vault.sidecarHealth || !vault.startSidecar) return false;
  try {
    const health = (await vault.sidecarHealth()) as { healthy?: unknown } | null;
    if (health?.healthy === true) return true;
    console.log('[InsightStream] Sidecar not running — auto-starting...');
    const started = (await vault.startSidecar()) as { success?: unknown } | null;
    return started?.success === true;
  } catch (error) {
    console.error('[InsightStream] Failed to ensure sidecar:', error);
    return false;
  }
}

async function fetchTemplateContext(templateId: string): Promise<unknown> {
  const custom = () => templateService.getCustomTemplateById(templateId);
  const builtIn = () => templateService.getBuiltInTemplateById(templateId);
  for (const fetchOne of UUID.test(templateId) ? [custom, builtIn] : [builtIn, custom]) {
    try {
      return await fetchOne();
    } catch {
      // the other store may have it
    }
  }
  console.log('[InsightStream] Template not found in built-in or custom; using sidecar default');
  return undefined;
}

const messageOf = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : undefined;
};

export async function runPrivateGeneration(
  options: InsightStreamOptions,
  host: PrivateGenerationHost,
  callbacks: GenerationCallbacks,
  /** The previous private relay call, still running after a cancel: its late events must land before ours. */
  previousRelay: Promise<unknown>,
  onRelayStarted: (relay: Promise<unknown>) => void,
): Promise<void> {
  const vault = bridge().vaultAPI;
  if (!vault?.streamInsights || !vault.onInsightEvent) {
    callbacks.onError('Private insight streaming not available');
    return;
  }
  const emit = (event: string, data: Record<string, any>) => callbacks.onEvent({ event, data } as InsightStreamEvent);
  emit('status', { message: 'Checking on-device service...' });
  if (!(await ensureSidecar(vault))) {
    if (host.isLive()) callbacks.onError(SIDECAR_UNAVAILABLE_MESSAGE);
    return;
  }
  if (!host.isLive()) return;
  emit('status', { message: 'Starting local insight generation...' });

  let templateContext: unknown;
  const templateId = options.templateId || undefined;
  if (templateId && !isBuiltInTemplateId(templateId)) {
    emit('status', { message: 'Fetching template' });
    templateContext = await fetchTemplateContext(templateId);
    if (!host.isLive()) return;
  }

  // The relay carries no mark of its generation: a cancelled one's events keep coming until its call returns.
  // They all arrive before that answer, so waiting for it keeps them out of this generation's subscription.
  await previousRelay.catch(() => undefined);
  if (!host.isLive()) return;

  let buffer = '';
  let tokens = 0;
  let finished = false;
  let completed = false;
  const onSidecarEvent = (payload: unknown) => {
    if (!host.isLive() || finished) return;
    const event = (payload && typeof payload === 'object' ? payload : {}) as SidecarInsightEvent;
    switch (event.type) {
      case 'existing_insight': {
        const content = typeof event.content === 'string' ? event.content : '';
        emit('insight_complete', { sections: parseInsightSections(content), content, cached: true });
        emit('complete', { message: 'Complete' });
        finished = completed = true;
        callbacks.onComplete();
        return;
      }
      case 'token':
        buffer += typeof event.content === 'string' ? event.content : '';
        if (tokens++ === 0) emit('status', { message: 'Generating' });
        return;
      case 'status': {
        const text = event.status ?? event.message ?? '';
        emit('status', { message: STATUS_TEXT[text] ?? text });
        return;
      }
      case 'done':
        if (buffer) {
          emit('insight_complete', { sections: parseInsightSections(buffer), content: buffer });
          completed = true;
        }
        emit('complete', { message: 'Complete' });
        finished = true;
        callbacks.onComplete();
        return;
      case 'error': {
        const message = event.error || 'Sidecar insight failed';
        emit('error', { message });
        finished = true;
        callbacks.onError(message);
        return;
      }
      default:
        console.log('[InsightStream] Private event:', event);
    }
  };
  const unsubscribe = vault.onInsightEvent(onSidecarEvent);
  host.holdSubscription(unsubscribe);

  const personalizationContext = getCachedPersonalizationContext() ?? undefined;
  const relay = vault.streamInsights({
    meetingId: options.meetingId,
    templateId: options.templateId,
    forceRegenerate: options.forceRegenerate,
    templateContext,
    personalizationContext,
  });
  onRelayStarted(relay);
  try {
    const answer = (await relay) as { success?: unknown; error?: unknown } | null;
    // A relay that answers without a terminal event would leave the view running for ever.
    if (!finished && host.isLive()) {
      finished = true;
      if (completed) callbacks.onComplete();
      else {
        const error = answer && typeof answer.error === 'string' && answer.error ? answer.error : ENDED_WITHOUT_RESULT;
        callbacks.onError(error);
      }
    }
  } catch (error) {
    console.error('[InsightStream] Private error:', error);
    if (!finished && host.isLive()) {
      finished = true;
      callbacks.onError(messageOf(error) ?? 'Private insight stream failed');
    }
  } finally {
    host.releaseSubscription(unsubscribe);
  }
}
