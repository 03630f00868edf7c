// The page's one recorder: constructed as this module graph loads, before the config wait below. In this page it
// restores and reports a stored recording but never acts on requests.
import '../shared/recorder';
import '../shared/styles/base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startPage } from '../shared/page-start';
import { WidgetRoot } from './WidgetRoot';

// The page's clients read their settings from ./app-config.json: nothing may start before it was read.
await startPage('widget');
const root = document.getElementById('widget-root');
if (!root) throw new Error('Missing root element #widget-root');
createRoot(root).render(
  <StrictMode>
    <WidgetRoot />
  </StrictMode>,
);
