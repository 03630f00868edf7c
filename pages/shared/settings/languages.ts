/**
 * The one language list: the settings' spoken and AI-language selects show it, and the backend's chat
 * takes exactly these codes as `lang_code`. It imports nothing, so the backend's type-check target can
 * reach it by import as well as the pages' own.
 */
export interface Language {
  /** What the settings store and the requests carry ("english"). */
  readonly code: string;
  /** What the selects show. */
  readonly name: string;
}

export const DEFAULT_LANGUAGE_CODE = 'english';

export const LANGUAGES: readonly Language[] = Object.freeze([
  { code: 'english', name: 'English' },
  { code: 'spanish', name: 'Spanish' },
  { code: 'french', name: 'French' },
  { code: 'german', name: 'German' },
  { code: 'italian', name: 'Italian' },
  { code: 'portuguese', name: 'Portuguese' },
  { code: 'dutch', name: 'Dutch' },
  { code: 'swedish', name: 'Swedish' },
  { code: 'danish', name: 'Danish' },
  { code: 'norwegian', name: 'Norwegian' },
  { code: 'finnish', name: 'Finnish' },
  { code: 'polish', name: 'Polish' },
  { code: 'czech', name: 'Czech' },
  { code: 'ukrainian', name: 'Ukrainian' },
  { code: 'russian', name: 'Russian' },
  { code: 'greek', name: 'Greek' },
  { code: 'turkish', name: 'Turkish' },
  { code: 'arabic', name: 'Arabic' },
  { code: 'hebrew', name: 'Hebrew' },
  { code: 'hindi', name: 'Hindi' },
  { code: 'indonesian', name: 'Indonesian' },
  { code: 'vietnamese', name: 'Vietnamese' },
  { code: 'thai', name: 'Thai' },
  { code: 'japanese', name: 'Japanese' },
  { code: 'korean', name: 'Korean' },
  { code: 'chinese', name: 'Chinese' },
]);

export function isLanguageCode(code: string): boolean {
  return LANGUAGES.some((language) => language.code === code);
}

/** The display name of a code, or undefined when the list doesn't hold it. */
export function languageName(code: string): string | undefined {
  return LANGUAGES.find((language) => language.code === code)?.name;
}
