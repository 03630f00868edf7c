// A test-only page that draws every piece of the shared UI kit, for screenshots and checks in real Chromium.
import { Bell, Mic, Search, Settings, Sparkles, X } from 'lucide-react';
import { StrictMode, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AnchoredPopover,
  AudioWaveform,
  Avatar,
  AvatarGroup,
  Button,
  buttonVariants,
  Card,
  ConfirmDialog,
  EmptyStateIllustration,
  FullScreenLoader,
  GlassButton,
  IconButton,
  Input,
  NotificationProvider,
  PillTab,
  Select,
  SparkleIcon,
  Tabs,
  Toggle,
  ToastProvider,
  useNotifications,
  useToast,
  type ButtonVariant,
  type WaveformStatus,
} from '../../../pages/shared/ui';
import './gallery.css';

if (new URLSearchParams(location.search).get('theme') === 'dark') document.documentElement.classList.add('dark');

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-3" data-section={title}>
      <h2 className="text-xs font-semibold tracking-wide text-zinc-500 uppercase dark:text-zinc-400">{title}</h2>
      <div className="flex flex-wrap items-center gap-3">{children}</div>
    </section>
  );
}

const people = [
  { name: 'Ada Lovelace' },
  { name: 'sales team' },
  { name: 'Grace Hopper' },
  { name: 'alpha' },
  { name: 'User' },
];

function Waveform() {
  const [status, setStatus] = useState<WaveformStatus>('idle');
  const [active, setActive] = useState(true);
  return (
    <>
      <div className="flex h-10 items-center rounded-full bg-zinc-900 px-4">
        <AudioWaveform active={active} color="#26bf4c" onStatusChange={setStatus} />
      </div>
      <output data-testid="waveform-status" className="text-sm text-zinc-600 dark:text-zinc-300">
        {status}
      </output>
      <Toggle checked={active} onChange={setActive} />
    </>
  );
}

function Notices() {
  const notify = useNotifications();
  const toast = useToast();
  return (
    <>
      <Button variant="tertiary" onClick={() => notify.success('Meeting saved', 'Your notes are in the workspace.')}>
        Notification
      </Button>
      <Button
        variant="tertiary"
        onClick={() =>
          notify.warning('Still recording?', 'No speech for 10 minutes.', {
            duration: 0,
            actions: [
              { label: 'Keep going', onClick: () => {}, primary: true },
              { label: 'Pause', onClick: () => {} },
            ],
          })
        }
      >
        With actions
      </Button>
      <Button variant="tertiary" onClick={() => notify.info('Downloading model', '42 %', { progress: 42, duration: 0 })}>
        With progress
      </Button>
      <Button variant="tertiary" onClick={() => toast.showError('Upload failed', 'Check your connection.')}>
        Toast
      </Button>
    </>
  );
}

function Overlays() {
  const [confirming, setConfirming] = useState(false);
  const [popover, setPopover] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  return (
    <>
      <Button variant="error" onClick={() => setConfirming(true)}>
        Delete meeting
      </Button>
      <ConfirmDialog
        isOpen={confirming}
        title="Delete meeting?"
        message="The transcript and insights go with it."
        confirmLabel="Delete"
        isDestructive
        onConfirm={() => setConfirming(false)}
        onCancel={() => setConfirming(false)}
      />
      <Button ref={anchor} variant="secondary" onClick={() => setPopover((open) => !open)}>
        Share
      </Button>
      <AnchoredPopover anchorRef={anchor} isOpen={popover} placement="bottom" align="end" offset={12} onClose={() => setPopover(false)} className="w-72 p-4">
        <p className="text-sm font-medium text-zinc-900 dark:text-zinc-50">Who has access</p>
        <p className="mt-1 text-sm text-zinc-500">Only people invited</p>
      </AnchoredPopover>
    </>
  );
}

function Gallery() {
  const [tab, setTab] = useState('summary');
  const [pill, setPill] = useState('all');
  const [choice, setChoice] = useState<string | null>(null);
  const [grouped, setGrouped] = useState('t2');
  const [on, setOn] = useState(true);
  const variants = Object.keys(buttonVariants) as ButtonVariant[];
  return (
    <main className="mx-auto flex max-w-5xl flex-col gap-8 p-8">
      <header className="flex items-center justify-between">
        <h1 className="text-2xl font-bold text-zinc-900 dark:text-zinc-50">UI kit</h1>
        <Button
          variant="tertiary"
          size="small"
          onClick={() => document.documentElement.classList.toggle('dark')}
          data-testid="theme-toggle"
        >
          Switch theme
        </Button>
      </header>

      <Section title="Buttons">
        {variants.map((variant) => (
          <Button key={variant} variant={variant} leftIcon={<Sparkles className="size-4" />} data-variant={variant}>
            {variant}
          </Button>
        ))}
      </Section>
      <Section title="Disabled buttons">
        {variants.map((variant) => (
          <Button key={variant} variant={variant} disabled data-variant={variant}>
            {variant}
          </Button>
        ))}
      </Section>
      <Section title="Button sizes">
        <Button size="small">small</Button>
        <Button size="medium">medium</Button>
        <Button size="large">large</Button>
        <Button size="xlarge">xlarge</Button>
      </Section>
      <Section title="Icon buttons">
        <IconButton icon={Settings} tooltip="Settings" />
        <IconButton icon={Bell} variant="ghost" tooltip="Alerts" canFocus />
        <IconButton icon={Mic} active tooltip="Microphone" />
        <IconButton icon={X} variant="active" tooltip="Close" />
        <IconButton icon="A" tooltip="Glyph" data-testid="glyph-button" />
        <IconButton icon={Settings} disabled tooltip="Disabled" />
        <GlassButton
          icon={<SparkleIcon />}
          title="Generate Insights"
          glassBtnClass="size-[38px]"
          glassClass="size-[38px]"
          frostClass="size-8"
        />
      </Section>
      <Section title="Fields">
        <div className="w-64">
          <Input placeholder="Search meetings" leftIcon={<Search className="size-4" />} />
        </div>
        <Select
          className="w-48"
          value={choice}
          onChange={setChoice}
          options={[
            { value: 'en', label: 'English' },
            { value: 'de', label: 'German' },
          ]}
        />
        <Select
          className="w-56"
          grouped
          value={grouped}
          onChange={setGrouped}
          options={{
            'Built-in': [
              { value: 't1', label: 'Stand-up' },
              { value: 't2', label: 'Sales call' },
            ],
            Custom: [{ value: 't3', label: 'Board review' }],
          }}
        />
        <Toggle checked={on} onChange={setOn} />
        <Toggle checked={false} width={40} height={24} />
        <Toggle checked disabled />
      </Section>
      <Section title="People">
        <Avatar name="Ada Lovelace" size="xs" />
        <Avatar name="sales team" size="sm" />
        <Avatar name="Grace Hopper" size="md" />
        <Avatar name="" size="lg" />
        <AvatarGroup users={people} size="md" />
        <AvatarGroup users={people.slice(0, 3)} />
      </Section>
      <Section title="Navigation">
        <Tabs
          activeTab={tab}
          onTabChange={setTab}
          tabs={[
            { id: 'summary', label: 'Summary' },
            { id: 'transcript', label: 'Transcript' },
            { id: 'notes', label: 'Notes' },
          ]}
        />
        <div className="flex gap-1">
          {['all', 'mine', 'shared'].map((id) => (
            <PillTab key={id} label={id} isActive={pill === id} onClick={() => setPill(id)} />
          ))}
        </div>
      </Section>
      <Section title="Containers">
        <Card className="w-56">
          <p className="text-sm text-zinc-700 dark:text-zinc-200">A card with a shadow.</p>
        </Card>
        <Card shadow={false} padding="lg" className="w-56">
          <p className="text-sm text-zinc-700 dark:text-zinc-200">A card with a border.</p>
        </Card>
        <EmptyStateIllustration className="w-56" />
        <div className="w-56 overflow-hidden rounded-xl border border-zinc-200 dark:border-zinc-800">
          <FullScreenLoader className="h-40!" />
        </div>
      </Section>
      <Section title="Overlays and notices">
        <Overlays />
        <Notices />
      </Section>
      <Section title="Waveform">
        <Waveform />
      </Section>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ToastProvider>
      <NotificationProvider>
        <div className="min-h-screen bg-white dark:bg-zinc-950">
          <Gallery />
        </div>
      </NotificationProvider>
    </ToastProvider>
  </StrictMode>,
);
