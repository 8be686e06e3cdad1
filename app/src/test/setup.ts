import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A page's first render waits for its code to be transformed, which takes seconds on a busy
// machine; the waits for what a page shows allow for that.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
  // Tests with a real socket run in the node environment, which has no localStorage.
  globalThis.localStorage?.clear();
});
