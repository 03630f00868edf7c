import type {
  HostDialog,
  HostParentWindow,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from '../types';

export type DialogKind = 'messageBox' | 'saveDialog' | 'openDialog' | 'errorBox';

export interface DialogRequest {
  kind: DialogKind;
  options: MessageBoxOptions | SaveDialogOptions | OpenDialogOptions | { title: string; content: string };
  window: HostParentWindow | null;
}

type AnswerOf<K extends DialogKind> = K extends 'messageBox'
  ? Partial<MessageBoxReturnValue> & { response: number }
  : K extends 'saveDialog'
    ? Partial<SaveDialogReturnValue>
    : K extends 'openDialog'
      ? Partial<OpenDialogReturnValue>
      : void;

/** How a backend shows a dialog for real when no scripted answer is waiting. */
export interface DialogPresenter {
  messageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  saveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  openDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  errorBox(title: string, content: string): void;
}

/** The answers a dialog gives when nobody can answer it: the cancel choice. */
export const cancellingPresenter: DialogPresenter = {
  messageBox: async (options) => ({
    response: options.cancelId ?? 0,
    checkboxChecked: options.checkboxChecked ?? false,
  }),
  saveDialog: async () => ({ canceled: true, filePath: '' }),
  openDialog: async () => ({ canceled: true, filePaths: [] }),
  errorBox: (title, content) => {
    process.stderr.write(`${title}\n${content}\n`);
  },
};

/**
 * Electron's dialog module with answers a test can script: queued answers per kind are used first,
 * then a responder function, then the backend's own presenter.
 */
export class DialogModel implements HostDialog {
  readonly shown: DialogRequest[] = [];
  private readonly _queue = new Map<DialogKind, unknown[]>();
  private _responder: ((request: DialogRequest) => unknown) | null = null;

  constructor(private readonly presenter: DialogPresenter) {}

  /** The next dialog of this kind answers with `answer` (queued in order). */
  answerNext<K extends Exclude<DialogKind, 'errorBox'>>(kind: K, answer: AnswerOf<K>): void {
    const queue = this._queue.get(kind) ?? [];
    queue.push(answer);
    this._queue.set(kind, queue);
  }

  /** Answers every dialog without a queued answer; return undefined to fall through to the presenter. */
  respondWith(responder: ((request: DialogRequest) => unknown) | null): void {
    this._responder = responder;
  }

  private _scripted(request: DialogRequest): unknown {
    this.shown.push(request);
    const queue = this._queue.get(request.kind);
    if (queue?.length) return queue.shift();
    return this._responder?.(request);
  }

  showMessageBox(window: HostParentWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  async showMessageBox(a: HostParentWindow | MessageBoxOptions, b?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const [window, options] = split<MessageBoxOptions>(a, b);
    const answer = this._scripted({ kind: 'messageBox', options, window }) as
      Partial<MessageBoxReturnValue> | undefined;
    if (answer !== undefined) return { response: 0, checkboxChecked: options.checkboxChecked ?? false, ...answer };
    return this.presenter.messageBox(options);
  }

  showSaveDialog(window: HostParentWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  async showSaveDialog(a: HostParentWindow | SaveDialogOptions, b?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const [window, options] = split<SaveDialogOptions>(a, b);
    const answer = this._scripted({ kind: 'saveDialog', options, window }) as
      Partial<SaveDialogReturnValue> | undefined;
    if (answer !== undefined) {
      const filePath = answer.filePath ?? '';
      return { canceled: answer.canceled ?? !filePath, filePath, ...answer };
    }
    return this.presenter.saveDialog(options);
  }

  showOpenDialog(window: HostParentWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  async showOpenDialog(a: HostParentWindow | OpenDialogOptions, b?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [window, options] = split<OpenDialogOptions>(a, b);
    const answer = this._scripted({ kind: 'openDialog', options, window }) as
      Partial<OpenDialogReturnValue> | undefined;
    if (answer !== undefined) {
      const filePaths = answer.filePaths ?? [];
      return { canceled: answer.canceled ?? filePaths.length === 0, filePaths, ...answer };
    }
    return this.presenter.openDialog(options);
  }

  showErrorBox(title: string, content: string): void {
    const request: DialogRequest = { kind: 'errorBox', options: { title, content }, window: null };
    this.shown.push(request);
    if (this._responder) {
      this._responder(request);
      return;
    }
    this.presenter.errorBox(title, content);
  }
}

function split<O>(a: unknown, b: O | undefined): [HostParentWindow | null, O] {
  return b === undefined ? [null, a as O] : [a as HostParentWindow, b];
}
