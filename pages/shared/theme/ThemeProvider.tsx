// The `theme` setting turned into the page's look: the class "dark" on the document root, which every dark style
// keys on. "system" follows the operating system's preference while the page is open.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useSettings } from '../settings/settings-context';

export const DARK_CLASS = 'dark';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface ThemeValue {
  theme: string;
  setTheme(theme: string): Promise<void>;
  effectiveTheme: string;
}

const ThemeContext = createContext<ThemeValue | null>(null);

function applyLook(dark: boolean): void {
  document.documentElement.classList.toggle(DARK_CLASS, dark);
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const { settings, updateSettings } = useSettings();
  const theme = typeof settings?.theme === 'string' && settings.theme ? settings.theme : 'light';
  const [effectiveTheme, setEffectiveTheme] = useState('light');
  console.log('[theme]', theme);

  useEffect(() => {
    if (theme !== 'system') {
      setEffectiveTheme(theme);
      applyLook(theme === 'dark');
      return;
    }
    // A runtime without the media query has no preference to follow: light.
    const query = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
    const follow = (dark: boolean) => {
      setEffectiveTheme(dark ? 'dark' : 'light');
      applyLook(dark);
    };
    follow(query?.matches ?? false);
    if (!query) return;
    const onChange = (event: MediaQueryListEvent) => follow(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [theme]);

  const setTheme = useCallback(
    async (next: string) => {
      try {
        await updateSettings({ theme: next });
      } catch (error) {
        console.error('[ThemeContext] Failed to update theme:', error);
      }
    },
    [updateSettings],
  );

  const value = useMemo(() => ({ theme, setTheme, effectiveTheme }), [theme, setTheme, effectiveTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within ThemeProvider');
  return value;
}
