export { ThemeProvider, useTheme, DARK_CLASS, type ThemeValue } from './ThemeProvider';
