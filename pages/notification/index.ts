import { showMinimalPage } from '../shared/minimal-page';

showMinimalPage('notification', 'Notification window');
