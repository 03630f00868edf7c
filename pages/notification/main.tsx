import './notification.css';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { startPage } from '../shared/page-start';
import { NotificationStack } from './NotificationStack';

// Reads ./app-config.json and starts crash reporting, in the background: the cards need neither.
void startPage('notification');

const root = document.getElementById('notification-root');
if (!root) throw new Error('Missing root element #notification-root');
// Mounted synchronously, so the stack has subscribed before the document's load: the main process sends the
// messages it queued as soon as the load completes, and a push nobody listens to is lost.
flushSync(() =>
  createRoot(root).render(
    <StrictMode>
      <NotificationStack />
    </StrictMode>,
  ),
);
