// A test-only widget page: the same fake bridge, then the recorder, which reads its widget role from the page.
import '../recorder-main/fake-bridge';
import { meetingRecorder } from '../../../pages/shared/recorder';
import { startPage } from '../../../pages/shared/page-start';

(window as unknown as { __recorder: typeof meetingRecorder }).__recorder = meetingRecorder;
await startPage('widget');
document.title = 'recorder ready';
