import { showMinimalPage } from '../shared/minimal-page';

showMinimalPage('widget', 'Floating widget');
