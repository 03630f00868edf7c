/**
 * The backend's one language model: an OpenAI-compatible endpoint (hosted, or a local server) reached
 * through the `openai` SDK. Insights and chat both go through here, so the time limits, cancellation
 * and the "not configured" answer are the same everywhere. Nothing here logs: prompts, transcripts and
 * the key must never reach a log line, and callers log only `LanguageModelError.code`.
 */
import OpenAI, { APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import type { ChatCompletionChunk, ChatCompletionCreateParamsStreaming } from 'openai/resources/chat/completions';
import type { LlmSettings } from '../config';

export const NOT_CONFIGURED_MESSAGE = 'No language model is configured on the server.';

/** A keyless local server still needs some key: the SDK refuses an empty one. */
const PLACEHOLDER_KEY = 'no-key';

export type LanguageModelErrorCode = 'not_configured' | 'timeout' | 'cancelled' | 'upstream' | 'unreachable';

export class LanguageModelError extends Error {
  constructor(
    readonly code: LanguageModelErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'LanguageModelError';
  }
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatRequest {
  messages: ChatMessage[];
  /** Aborted when the client goes away; the model request is cancelled with it. */
  signal?: AbortSignal;
  maxTokens?: number;
  temperature?: number;
  /** Ask for a JSON object answer (servers that don't know the option ignore it). */
  json?: boolean;
}

/**
 * Removes `<think>…</think>` spans that some local servers put into the answer text itself, even
 * when they are split across pieces. Reasoning sent as `reasoning_content` never reaches here.
 */
export class ThinkFilter {
  private pending = '';
  private thinking = false;

  push(piece: string): string {
    let text = this.pending + piece;
    this.pending = '';
    let out = '';
    for (;;) {
      const tag = this.thinking ? '</think>' : '<think>';
      const at = text.indexOf(tag);
      if (at >= 0) {
        if (!this.thinking) out += text.slice(0, at);
        text = text.slice(at + tag.length);
        this.thinking = !this.thinking;
        continue;
      }
      // Keep a tail that could be the start of the tag for the next piece.
      let keep = 0;
      for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
        if (tag.startsWith(text.slice(text.length - n))) {
          keep = n;
          break;
        }
      }
      if (!this.thinking) out += text.slice(0, text.length - keep);
      this.pending = text.slice(text.length - keep);
      return out;
    }
  }

  flush(): string {
    const rest = this.thinking ? '' : this.pending;
    this.pending = '';
    return rest;
  }
}

export class LanguageModel {
  private readonly client?: OpenAI;

  constructor(
    private readonly settings: LlmSettings,
    fetchImpl: typeof fetch = fetch,
  ) {
    if (settings.baseUrl && settings.model) {
      // baseURL and apiKey always come from the settings, never from OPENAI_* variables; the SDK's
      // retries are off so the time limits below are the whole story.
      this.client = new OpenAI({
        baseURL: settings.baseUrl.replace(/\/+$/, ''),
        apiKey: settings.apiKey || PLACEHOLDER_KEY,
        fetch: fetchImpl,
        maxRetries: 0,
        timeout: settings.requestTimeoutMs,
        logLevel: 'off',
        // The SDK refuses to start where a DOM global exists. This is server code that no page loads (the
        // lint layers keep pages away from backend/), but the pages' tests run the backend under jsdom.
        dangerouslyAllowBrowser: true,
      });
    }
  }

  get configured(): boolean {
    return this.client !== undefined;
  }

  get modelId(): string | undefined {
    return this.settings.model;
  }

  /** `LLM_EMBEDDING_MODEL`, when one is configured. */
  get embeddingModel(): string | undefined {
    return this.settings.embeddingModel;
  }

  private requireClient(): OpenAI {
    if (!this.client) throw new LanguageModelError('not_configured', NOT_CONFIGURED_MESSAGE);
    return this.client;
  }

  /**
   * Streams the answer's text pieces. The request ends with an error when no piece arrives within the
   * idle limit, when the whole request outlasts the request limit, or when `signal` aborts.
   */
  async *stream(request: ChatRequest): AsyncGenerator<string, void, undefined> {
    const client = this.requireClient();
    const limits = new RequestLimits(this.settings, request.signal);
    const filter = new ThinkFilter();
    try {
      const stream = await client.chat.completions.create(
        {
          model: this.settings.model!,
          messages: request.messages,
          stream: true,
          ...(request.maxTokens ? { max_tokens: request.maxTokens } : {}),
          ...(request.temperature !== undefined ? { temperature: request.temperature } : {}),
          ...(request.json ? { response_format: { type: 'json_object' as const } } : {}),
        },
        { signal: limits.signal },
      );
      limits.touch();
      for await (const chunk of stream) {
        limits.touch();
        const piece = chunk.choices?.[0]?.delta?.content;
        if (typeof piece === 'string' && piece) {
          const text = filter.push(piece);
          if (text) yield text;
        }
      }
      // The SDK ends the iteration quietly when its signal aborts: a cut answer must not pass as whole.
      if (limits.signal.aborted) throw limits.explain(undefined);
      const rest = filter.flush();
      if (rest) yield rest;
    } catch (error) {
      throw limits.explain(error);
    } finally {
      limits.dispose();
    }
  }

  /**
   * The raw chunks of one streamed completion, for a caller that reads more than the text (the chat's
   * tool calls and reasoning deltas), under the same limits and cancellation as `stream`.
   */
  async *streamChunks(
    request: Omit<ChatCompletionCreateParamsStreaming, 'model' | 'stream'>,
    signal?: AbortSignal,
  ): AsyncGenerator<ChatCompletionChunk, void, undefined> {
    const client = this.requireClient();
    const limits = new RequestLimits(this.settings, signal);
    try {
      const stream = await client.chat.completions.create(
        { ...request, model: this.settings.model!, stream: true },
        { signal: limits.signal },
      );
      limits.touch();
      for await (const chunk of stream) {
        limits.touch();
        yield chunk;
      }
      // As in `stream`: the SDK ends quietly on an abort, which must not pass as a whole answer.
      if (limits.signal.aborted) throw limits.explain(undefined);
    } catch (error) {
      throw limits.explain(error);
    } finally {
      limits.dispose();
    }
  }

  /** The whole answer text of one completion, under the same limits. */
  async complete(request: ChatRequest): Promise<string> {
    const client = this.requireClient();
    const limits = new RequestLimits(this.settings, request.signal);
    try {
      const answer = await client.chat.completions.create(
        {
          model: this.settings.model!,
          messages: request.messages,
          ...(request.maxTokens ? { max_tokens: request.maxTokens } : {}),
          ...(request.temperature !== undefined ? { temperature: request.temperature } : {}),
          ...(request.json ? { response_format: { type: 'json_object' as const } } : {}),
        },
        { signal: limits.signal },
      );
      const text = answer.choices?.[0]?.message?.content ?? '';
      const filter = new ThinkFilter();
      return filter.push(text) + filter.flush();
    } catch (error) {
      throw limits.explain(error);
    } finally {
      limits.dispose();
    }
  }

  /** Embedding vectors of the texts with `LLM_EMBEDDING_MODEL`. */
  async embed(texts: string[], signal?: AbortSignal): Promise<number[][]> {
    const client = this.requireClient();
    if (!this.settings.embeddingModel) {
      throw new LanguageModelError('not_configured', 'No embedding model is configured on the server.');
    }
    const limits = new RequestLimits(this.settings, signal);
    try {
      // Asked as floats: left to itself the SDK asks for base64 and decodes whatever comes back, and
      // local servers that ignore the option answer plain arrays, which it would turn into noise.
      const answer = await client.embeddings.create(
        { model: this.settings.embeddingModel, input: texts, encoding_format: 'float' },
        { signal: limits.signal },
      );
      return [...answer.data].sort((a, b) => a.index - b.index).map((d) => d.embedding);
    } catch (error) {
      throw limits.explain(error);
    } finally {
      limits.dispose();
    }
  }
}

/** The request and idle time limits of one model request, joined with the caller's signal. */
class RequestLimits {
  private readonly controller = new AbortController();
  private idleTimer?: NodeJS.Timeout;
  private readonly requestTimer: NodeJS.Timeout;
  private reason?: 'idle' | 'request' | 'caller';
  private readonly onCallerAbort = () => this.stop('caller');

  constructor(
    private readonly settings: LlmSettings,
    private readonly caller?: AbortSignal,
  ) {
    this.requestTimer = setTimeout(() => this.stop('request'), settings.requestTimeoutMs);
    this.touch();
    if (caller?.aborted) this.stop('caller');
    else caller?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stop('idle'), this.settings.idleTimeoutMs);
  }

  private stop(reason: 'idle' | 'request' | 'caller'): void {
    if (this.controller.signal.aborted) return;
    this.reason = reason;
    this.controller.abort();
  }

  dispose(): void {
    clearTimeout(this.idleTimer);
    clearTimeout(this.requestTimer);
    this.caller?.removeEventListener('abort', this.onCallerAbort);
  }

  /** A caller-facing error without anything of the request in it. */
  explain(error: unknown): LanguageModelError {
    if (error instanceof LanguageModelError) return error;
    if (this.reason === 'caller') return new LanguageModelError('cancelled', 'The request was cancelled.');
    if (this.reason === 'idle') return new LanguageModelError('timeout', 'The language model stopped answering.');
    if (this.reason === 'request' || error instanceof APIConnectionTimeoutError) {
      return new LanguageModelError('timeout', 'The language model took too long to answer.');
    }
    if (error instanceof APIUserAbortError) return new LanguageModelError('cancelled', 'The request was cancelled.');
    if (error instanceof APIError && typeof error.status === 'number') {
      return new LanguageModelError(
        'upstream',
        `The language model answered with an error (HTTP ${error.status}).`,
        error.status,
      );
    }
    return new LanguageModelError('unreachable', 'The language model could not be reached.');
  }
}
