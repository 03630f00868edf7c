/**
 * The local-model bundles offered for private meetings, per platform, and how a machine's
 * specifications are judged against them. Bumping `CATALOGUE_VERSION` tells clients the list changed.
 */
export const CATALOGUE_VERSION = '2026.12.1';

export const PLATFORMS = [
  'macos_arm64',
  'macos_x64',
  'windows_arm64',
  'windows_x64',
  'linux_arm64',
  'linux_x64',
] as const;
export type Platform = (typeof PLATFORMS)[number];

export type Tier = 'lite' | 'pro' | 'large' | 'multilingual';

export interface BundleModel {
  id: string;
  hf_repo_id: string;
  model_type: string;
  display_name: string;
}

export interface DeviceSpecs {
  platform: Platform;
  chip?: string;
  ram_gb: number;
  available_storage_gb: number;
  os_version?: string;
  has_metal: boolean;
  has_cuda: boolean;
}

interface CatalogueBundle {
  id: string;
  name: string;
  display_name: string;
  tier: Tier;
  tagline: string;
  description: string;
  platforms: Platform[];
  stt_model: BundleModel;
  llm_model?: BundleModel;
  total_storage_gb: number;
  min_ram_gb: number;
  min_storage_gb: number;
  needs_metal?: boolean;
  languages: string[];
  is_beta: boolean;
}

export interface JudgedBundle extends Omit<CatalogueBundle, 'platforms' | 'needs_metal'> {
  is_multilingual: boolean;
  is_compatible: boolean;
  incompatibility_reason?: string;
  catalogue_version: string;
}

const ENGLISH = ['en'];
const MANY_LANGUAGES = [
  'en',
  'de',
  'fr',
  'es',
  'it',
  'pt',
  'nl',
  'sv',
  'da',
  'no',
  'fi',
  'pl',
  'cs',
  'sk',
  'hu',
  'ro',
  'bg',
  'el',
  'tr',
  'ru',
  'uk',
  'ar',
  'he',
  'hi',
  'bn',
  'ta',
  'ur',
  'fa',
  'th',
  'vi',
  'id',
  'ms',
  'zh',
  'ja',
  'ko',
  'ca',
  'hr',
  'sr',
  'sl',
  'lt',
  'lv',
  'et',
  'is',
  'ga',
  'cy',
  'af',
  'sw',
  'tl',
  'mr',
  'te',
  'kn',
  'ml',
];

const whisperMlx = (size: string, label: string): BundleModel => ({
  id: `whisper-${size}-mlx`,
  hf_repo_id: `mlx-community/whisper-${size}-mlx`,
  model_type: 'stt',
  display_name: `Whisper ${label}`,
});
const qwenMlx = (size: string): BundleModel => ({
  id: `qwen2.5-${size.toLowerCase()}-instruct-4bit`,
  hf_repo_id: `mlx-community/Qwen2.5-${size}-Instruct-4bit`,
  model_type: 'llm',
  display_name: `Qwen 2.5 ${size}`,
});
const whisperGgml = (size: string, label: string): BundleModel => ({
  id: `whisper-${size}-ggml`,
  hf_repo_id: 'ggerganov/whisper.cpp',
  model_type: 'stt',
  display_name: `Whisper ${label}`,
});
const qwenGguf = (size: string): BundleModel => ({
  id: `qwen2.5-${size.toLowerCase()}-instruct-gguf`,
  hf_repo_id: `Qwen/Qwen2.5-${size}-Instruct-GGUF`,
  model_type: 'llm',
  display_name: `Qwen 2.5 ${size}`,
});

/** In display order. */
const BUNDLES: CatalogueBundle[] = [
  {
    id: 'mac-lite',
    name: 'mac-lite',
    display_name: 'Lite',
    tier: 'lite',
    tagline: 'Fast notes on any Apple-silicon Mac',
    description: 'A compact speech model and a small assistant. Runs well with 8 GB of memory.',
    platforms: ['macos_arm64'],
    stt_model: whisperMlx('small', 'Small'),
    llm_model: qwenMlx('1.5B'),
    total_storage_gb: 1.4,
    min_ram_gb: 8,
    min_storage_gb: 4,
    languages: ENGLISH,
    is_beta: false,
  },
  {
    id: 'mac-pro',
    name: 'mac-pro',
    display_name: 'Pro',
    tier: 'pro',
    tagline: 'Sharper transcripts and richer summaries',
    description: 'A large speech model and a 7B assistant for detailed meeting notes.',
    platforms: ['macos_arm64'],
    stt_model: whisperMlx('large-v3-turbo', 'Large v3 Turbo'),
    llm_model: qwenMlx('7B'),
    total_storage_gb: 5.9,
    min_ram_gb: 16,
    min_storage_gb: 12,
    needs_metal: true,
    languages: ENGLISH,
    is_beta: false,
  },
  {
    id: 'mac-large',
    name: 'mac-large',
    display_name: 'Large',
    tier: 'large',
    tagline: 'The most capable local notes',
    description: 'The full speech model and a 14B assistant, for machines with plenty of memory.',
    platforms: ['macos_arm64'],
    stt_model: whisperMlx('large-v3', 'Large v3'),
    llm_model: qwenMlx('14B'),
    total_storage_gb: 11.2,
    min_ram_gb: 32,
    min_storage_gb: 20,
    needs_metal: true,
    languages: ENGLISH,
    is_beta: false,
  },
  {
    id: 'mac-multilingual',
    name: 'mac-multilingual',
    display_name: 'Multilingual',
    tier: 'multilingual',
    tagline: 'Meetings in many languages',
    description: 'Transcribes and summarises meetings held in other languages than English.',
    platforms: ['macos_arm64'],
    stt_model: whisperMlx('large-v3', 'Large v3'),
    llm_model: qwenMlx('7B'),
    total_storage_gb: 7.4,
    min_ram_gb: 16,
    min_storage_gb: 14,
    needs_metal: true,
    languages: MANY_LANGUAGES,
    is_beta: false,
  },
  {
    id: 'mac-pro-next',
    name: 'mac-pro-next',
    display_name: 'Pro (preview)',
    tier: 'pro',
    tagline: 'Next generation of the Pro bundle',
    description: 'Being tested; not offered yet.',
    platforms: ['macos_arm64'],
    stt_model: whisperMlx('large-v3-turbo', 'Large v3 Turbo'),
    llm_model: qwenMlx('7B'),
    total_storage_gb: 6.1,
    min_ram_gb: 16,
    min_storage_gb: 12,
    needs_metal: true,
    languages: ENGLISH,
    is_beta: true,
  },
  {
    id: 'linux-system',
    name: 'linux-system',
    display_name: 'System speech + your local model server',
    tier: 'lite',
    tagline: 'Nothing to download',
    description:
      "Transcribes with the system's PocketSphinx US English model (Debian package pocketsphinx-en-us) and " +
      'summarises with the OpenAI-compatible server you run on this machine (VAULT_LLM_ENDPOINT).',
    platforms: ['linux_x64'],
    stt_model: {
      id: 'pocketsphinx-en-us',
      hf_repo_id: 'system/pocketsphinx-en-us',
      model_type: 'stt',
      display_name: 'PocketSphinx US English',
    },
    total_storage_gb: 0,
    min_ram_gb: 2,
    min_storage_gb: 0,
    languages: ENGLISH,
    is_beta: false,
  },
  {
    id: 'gguf-lite',
    name: 'gguf-lite',
    display_name: 'Lite',
    tier: 'lite',
    tagline: 'Fast notes on everyday hardware',
    description: 'A compact speech model and a small assistant that run on the processor.',
    platforms: ['macos_x64', 'windows_arm64', 'windows_x64', 'linux_arm64'],
    stt_model: whisperGgml('small', 'Small'),
    llm_model: qwenGguf('1.5B'),
    total_storage_gb: 1.6,
    min_ram_gb: 8,
    min_storage_gb: 4,
    languages: ENGLISH,
    is_beta: false,
  },
  {
    id: 'gguf-pro',
    name: 'gguf-pro',
    display_name: 'Pro',
    tier: 'pro',
    tagline: 'Sharper transcripts and richer summaries',
    description: 'A large speech model and a 7B assistant; best with a graphics card.',
    platforms: ['macos_x64', 'windows_x64', 'linux_arm64'],
    stt_model: whisperGgml('large-v3-turbo', 'Large v3 Turbo'),
    llm_model: qwenGguf('7B'),
    total_storage_gb: 6.3,
    min_ram_gb: 16,
    min_storage_gb: 12,
    languages: ENGLISH,
    is_beta: false,
  },
];

const TIER_RANK: Record<Tier, number> = { lite: 1, pro: 2, large: 3, multilingual: 0 };

const PLATFORM_LABELS: Record<Platform, string> = {
  macos_arm64: 'Mac with Apple silicon',
  macos_x64: 'Intel Mac',
  windows_arm64: 'Windows on Arm PC',
  windows_x64: 'Windows PC',
  linux_arm64: 'Linux (Arm) machine',
  linux_x64: 'Linux machine',
};

export function findBundle(id: string): CatalogueBundle | undefined {
  return BUNDLES.find((b) => b.id === id);
}

function incompatibility(bundle: CatalogueBundle, specs: DeviceSpecs): string | undefined {
  if (specs.ram_gb < bundle.min_ram_gb) {
    return `Needs at least ${bundle.min_ram_gb} GB of memory; this machine has ${specs.ram_gb} GB`;
  }
  if (specs.available_storage_gb < bundle.min_storage_gb) {
    return `Needs ${bundle.min_storage_gb} GB of free storage; ${specs.available_storage_gb} GB available`;
  }
  if (bundle.needs_metal && !specs.has_metal) return 'Needs Metal graphics acceleration';
  return undefined;
}

function judged(bundle: CatalogueBundle, reason: string | undefined): JudgedBundle {
  const { platforms: _platforms, needs_metal: _metal, ...shown } = bundle;
  return {
    ...shown,
    is_multilingual: bundle.languages.length > 1,
    is_compatible: reason === undefined,
    ...(reason === undefined ? {} : { incompatibility_reason: reason }),
    catalogue_version: CATALOGUE_VERSION,
  };
}

export interface CatalogueAnswer {
  bundles: JudgedBundle[];
  recommended_bundle_id?: string;
  device_message?: string;
  device_specs_display?: string;
  catalogue_version: string;
}

/**
 * The bundles of the machine's platform, each judged. Without specifications every bundle is listed
 * and none can be chosen, since nothing says what the machine can run.
 */
export function judgeCatalogue(specs: DeviceSpecs | undefined): CatalogueAnswer {
  if (!specs) {
    return {
      bundles: BUNDLES.map((b) => judged(b, 'Machine specifications are needed to check compatibility')),
      catalogue_version: CATALOGUE_VERSION,
    };
  }
  const bundles = BUNDLES.filter((b) => b.platforms.includes(specs.platform)).map((b) =>
    judged(b, incompatibility(b, specs)),
  );
  // Multilingual bundles are not offered yet, so they are never the recommendation.
  const best = bundles
    .filter((b) => b.is_compatible && !b.is_beta && b.tier !== 'multilingual')
    .reduce<JudgedBundle | undefined>(
      (top, b) => (!top || TIER_RANK[b.tier] > TIER_RANK[top.tier] ? b : top),
      undefined,
    );
  const machine = [
    specs.chip || PLATFORM_LABELS[specs.platform],
    `${specs.ram_gb} GB RAM`,
    `${specs.available_storage_gb} GB free`,
    specs.os_version || undefined,
  ].filter(Boolean);
  return {
    bundles,
    ...(best ? { recommended_bundle_id: best.id } : {}),
    device_message: best
      ? `Your ${PLATFORM_LABELS[specs.platform]} can run ${best.display_name} privately`
      : `No private bundle fits this ${PLATFORM_LABELS[specs.platform]} yet`,
    device_specs_display: machine.join(' · '),
    catalogue_version: CATALOGUE_VERSION,
  };
}
