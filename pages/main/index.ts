import { showMinimalPage } from '../shared/minimal-page';

showMinimalPage('main', 'Main window');
