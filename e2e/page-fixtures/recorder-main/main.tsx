// A test-only main window page: the fake bridge, then the recorder, which reads its main-window role from the page.
import './fake-bridge';
import { meetingRecorder } from '../../../pages/shared/recorder';
import { startPage } from '../../../pages/shared/page-start';

(window as unknown as { __recorder: typeof meetingRecorder }).__recorder = meetingRecorder;
await startPage('main');
document.title = 'recorder ready';
