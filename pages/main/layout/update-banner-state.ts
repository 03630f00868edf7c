// The banner's state over the updater's pushes; kept apart from the view so the sequence is plain to test.
export type UpdateStatus = 'idle' | 'downloading' | 'downloaded' | 'installing' | 'error';

export interface UpdateBannerState {
  status: UpdateStatus;
  version: string;
  percent: number;
  error: string;
  closed: boolean;
}

export type UpdateBannerEvent =
  | { type: 'download-started'; version: string }
  | { type: 'download-progress'; percent: number }
  | { type: 'download-complete'; version: string }
  | { type: 'installing'; version: string }
  | { type: 'error'; message: string }
  | { type: 'close' };

export const INITIAL_UPDATE_BANNER: UpdateBannerState = {
  status: 'idle',
  version: '',
  percent: 0,
  error: '',
  closed: false,
};

export function updateBannerReducer(state: UpdateBannerState, event: UpdateBannerEvent): UpdateBannerState {
  switch (event.type) {
    case 'download-started':
      return { status: 'downloading', version: event.version, percent: 0, error: '', closed: false };
    case 'download-progress':
      // A download without a known size reports -1.
      return { ...state, percent: Math.max(Number(event.percent) || 0, 0) };
    case 'download-complete':
      return { ...state, status: 'downloaded', version: event.version };
    case 'installing':
      return { ...state, status: 'installing', version: event.version };
    case 'error':
      return { ...state, status: 'error', error: event.message };
    case 'close':
      // Only a failure can be put away; a running update keeps telling the user it runs.
      return state.status === 'error' ? { ...state, closed: true } : state;
  }
}
