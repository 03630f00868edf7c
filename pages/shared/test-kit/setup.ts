// Runs before every page test file (jsdom).
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Testing Library only cleans up by itself where the test runner's globals are on; here they are not.
afterEach(() => {
  cleanup();
  // Files that run in Node (a docblock environment) have no page storage.
  if (typeof localStorage !== 'undefined') localStorage.clear();
  if (typeof sessionStorage !== 'undefined') sessionStorage.clear();
});
