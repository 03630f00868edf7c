// The page's one recorder: constructed as this module graph loads, before the config wait below.
import '../shared/recorder';
import '../shared/styles/base.css';
import { createRoot } from 'react-dom/client';
import { pageConfigReady } from '../shared/config/runtime-config';
import { startPage } from '../shared/page-start';
// Created idle: the session provider connects it once a user is known.
import '../shared/socket/notificationSocket';
import { App } from './app/App';
import { listenForOAuthCallback } from './app/oauth-callback';
import { createAppQueryClient } from './app/query-client';

// A held sign-in link is pushed as soon as the document has loaded, before the config wait below ends.
listenForOAuthCallback(pageConfigReady());

// The page's clients read their settings from ./app-config.json: nothing may start before it was read.
await startPage('main');
const root = document.getElementById('root');
if (!root) throw new Error('Missing root element #root');
createRoot(root).render(<App queryClient={createAppQueryClient()} />);
