// Test page: starts like a product page, then shows the settings in force and what it finds in page storage.
import { pageConfig } from '../../../pages/shared/config/runtime-config';
import { startPage } from '../../../pages/shared/page-start';

await startPage('widget');
document.getElementById('probe-root')!.textContent = JSON.stringify({
  config: pageConfig(),
  stored: localStorage.getItem('probe'),
});
