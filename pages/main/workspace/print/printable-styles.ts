// The printed layout's rules. Kept as one style sheet because @page and the printing mode must reach the whole
// document, not only the layout's own elements.
//
// The @page margins win over the print call's own (Chromium lays the page out by the rule), so the confidential band
// is an @page margin box: the only thing that prints in the margin on every page. Its right edge sits 0.55 in from the
// paper's right edge, the print call's side margin plus 0.1 in, which is why the right page margin is 0.55 in; the
// content column (6.5 in from the 0.7 in left margin) still ends well inside 0.7 in on the right.
export const PRINTABLE_CSS = `
@page {
  size: letter;
  margin: 0.6in 0.55in 0.6in 0.7in;
}
.cv-printable-root {
  position: fixed;
  left: -10000px;
  top: 0;
  z-index: -1;
  pointer-events: none;
  width: 7.1in;
  background: #fff;
  color: #111827;
  font-family: Inter, ui-sans-serif, system-ui, -apple-system, 'Segoe UI', sans-serif;
  font-size: 11pt;
  line-height: 1.5;
}
.cv-printable-root .cv-pdf-content {
  box-sizing: border-box;
  width: 6.5in;
  margin: 0;
  padding: 18pt 12pt 0 0;
  overflow-wrap: anywhere;
  word-break: break-word;
}
.cv-printable-root .cv-pdf-meta {
  margin-bottom: 22pt;
  padding-bottom: 14pt;
  border-bottom: 1px solid #e5e7eb;
}
.cv-printable-root .cv-pdf-firm { font-size: 16pt; font-weight: 600; margin: 0 0 8pt; }
.cv-printable-root .cv-pdf-title { font-size: 13pt; font-weight: 600; margin: 0 0 10pt; }
.cv-printable-root .cv-pdf-rows { display: grid; grid-template-columns: 110pt 1fr; column-gap: 10pt; row-gap: 4pt; font-size: 10pt; margin: 0; }
.cv-printable-root .cv-pdf-rows dt { color: #6b7280; font-weight: 500; }
.cv-printable-root .cv-pdf-rows dd { margin: 0; }
.cv-printable-root .cv-pdf-section { margin-bottom: 14pt; break-inside: auto; }
.cv-printable-root h1, .cv-printable-root h2, .cv-printable-root h3,
.cv-printable-root h4, .cv-printable-root h5, .cv-printable-root h6 {
  font-weight: 600; margin: 14pt 0 6pt; text-align: left; break-after: avoid; page-break-after: avoid;
}
.cv-printable-root h2 { font-size: 13pt; }
.cv-printable-root h3 { font-size: 12pt; }
.cv-printable-root p { margin: 0 0 8pt; text-align: left; hyphens: auto; orphans: 2; widows: 2; }
.cv-printable-root ul, .cv-printable-root ol { margin: 0 0 10pt; padding-left: 18pt; text-align: left; break-inside: auto; }
.cv-printable-root li { margin: 0 0 4pt; orphans: 2; widows: 2; }
.cv-printable-root button { display: none !important; }
.cv-printable-root .cv-pdf-empty { color: #6b7280; }

html.cv-printing, html.cv-printing body {
  background: #fff !important;
  margin: 0 !important;
  padding: 0 !important;
  height: auto !important;
  min-height: 0 !important;
  overflow: visible !important;
}
html.cv-printing body > :not(.cv-printable-root) { display: none !important; }
html.cv-printing .cv-printable-root {
  position: static !important;
  left: auto;
  top: auto;
  z-index: auto;
  width: 100% !important;
  max-width: none !important;
  height: auto !important;
  margin: 0 !important;
  padding: 0 !important;
  overflow: visible !important;
}
@media print {
  html, body { background: #fff !important; }
}
`;

/** The confidential band, in the margin of every printed page. */
export const CONFIDENTIAL_BAND_CSS = `
@page {
  @top-right {
    content: "PRIVILEGED & CONFIDENTIAL";
    vertical-align: top;
    text-align: right;
    padding-top: 0.15in;
    color: #6b7280;
    font-family: Inter, ui-sans-serif, system-ui, sans-serif;
    font-size: 9pt;
    letter-spacing: 0.04em;
  }
}
`;
