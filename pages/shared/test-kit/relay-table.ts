// One table of recording requests with what each page must see, run against the fake main process and
// against the real shell relay. Tests only.

export type PageName = 'main' | 'widget';

export interface RelayCase {
  name: string;
  /** The report sent before the request, to start from a running recording. */
  before?: Record<string, unknown>;
  from: PageName;
  channel: string;
  args: unknown[];
  withoutMainWindow?: boolean;
  reply: unknown;
  /** Pushes each page got right away (channel and payload). */
  pushes: Record<PageName, [string, ...unknown[]][]>;
  /** Pushes each page got once SECOND_BROADCAST_DELAY_MS more has passed. */
  later?: Record<PageName, [string, ...unknown[]][]>;
}

const running = {
  isRecording: true,
  isPaused: false,
  meetingId: 'm1',
  title: 'Standup',
  startedAt: 1000,
  recordingMode: 'cloud',
};
const record = (fields: Record<string, unknown>) => ({
  isRecording: false,
  isPaused: false,
  meetingId: null,
  title: null,
  startedAt: null,
  uiPhase: 'idle',
  recordingMode: 'cloud',
  ...fields,
});

export const RELAY_CASES: RelayCase[] = [
  ...(
    [
      ['recording:request-start', [], 'recording:start-requested', []],
      ['recording:request-stop', [], 'recording:stop-requested', []],
      ['recording:request-pause', [], 'recording:pause-requested', []],
      ['recording:request-resume', [], 'recording:resume-requested', []],
      ['recording:request-generate-insight', ['m7'], 'recording:generate-insight-requested', ['m7']],
    ] as const
  ).flatMap(([channel, args, pushed, payload]): RelayCase[] => [
    {
      name: `${channel} from the widget reaches the main page only`,
      from: 'widget',
      channel,
      args: [...args],
      reply: { success: true },
      pushes: { main: [[pushed, ...payload]], widget: [] },
    },
    ...(channel === 'recording:request-start'
      ? []
      : [
          {
            name: `${channel} without a main window`,
            from: 'widget' as const,
            channel,
            args: [...args],
            withoutMainWindow: true,
            reply: { success: false, error: 'Main window not available' },
            pushes: { main: [], widget: [] },
          },
        ]),
  ]),
  {
    name: 'recording:set-state pushes the record to both pages now and again later',
    from: 'main',
    channel: 'recording:set-state',
    args: [running],
    reply: { success: true },
    pushes: {
      main: [['recording:state-changed', record({ ...running, uiPhase: 'recording' })]],
      widget: [['recording:state-changed', record({ ...running, uiPhase: 'recording' })]],
    },
    later: {
      main: [['recording:state-changed', record({ ...running, uiPhase: 'recording' })]],
      widget: [['recording:state-changed', record({ ...running, uiPhase: 'recording' })]],
    },
  },
  {
    name: 'recording:set-state paused derives the phase and keeps the mode',
    before: { ...running, recordingMode: 'private' },
    from: 'main',
    channel: 'recording:set-state',
    args: [{ isRecording: false, isPaused: true, meetingId: 'm1', title: 'Standup', startedAt: 1000 }],
    reply: { success: true },
    pushes: {
      main: [
        [
          'recording:state-changed',
          record({ ...running, isRecording: false, isPaused: true, uiPhase: 'paused', recordingMode: 'private' }),
        ],
      ],
      widget: [
        [
          'recording:state-changed',
          record({ ...running, isRecording: false, isPaused: true, uiPhase: 'paused', recordingMode: 'private' }),
        ],
      ],
    },
    later: {
      main: [
        [
          'recording:state-changed',
          record({ ...running, isRecording: false, isPaused: true, uiPhase: 'paused', recordingMode: 'private' }),
        ],
      ],
      widget: [
        [
          'recording:state-changed',
          record({ ...running, isRecording: false, isPaused: true, uiPhase: 'paused', recordingMode: 'private' }),
        ],
      ],
    },
  },
  {
    name: 'recording:set-ui-phase stores the text as given and pushes once',
    from: 'widget',
    channel: 'recording:set-ui-phase',
    args: ['generating'],
    reply: { success: true },
    pushes: {
      main: [['recording:state-changed', record({ uiPhase: 'generating' })]],
      widget: [['recording:state-changed', record({ uiPhase: 'generating' })]],
    },
  },
  {
    name: 'set-privacy-type pushes the new type to both pages',
    from: 'widget',
    channel: 'set-privacy-type',
    args: ['private'],
    reply: { success: true },
    pushes: { main: [['privacy-type-updated', 'private']], widget: [['privacy-type-updated', 'private']] },
  },
  {
    name: 'set-privacy-type refuses another value',
    from: 'main',
    channel: 'set-privacy-type',
    args: ['secret'],
    reply: { success: false, error: 'Invalid privacy type' },
    pushes: { main: [], widget: [] },
  },
];
