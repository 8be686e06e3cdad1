import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
  // Tests with a real socket run in the node environment, which has no localStorage.
  globalThis.localStorage?.clear();
});
