// The application mark, inline so the onboarding frame needs no asset file.
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="12" fill="#111827"/>' +
  '<path d="M31 17.5a9 9 0 1 0 0 13" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>' +
  '<circle cx="33" cy="24" r="2.5" fill="#34d399"/></svg>';
export const APP_LOGO_URL = `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
