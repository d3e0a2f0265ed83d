import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll } from 'vitest';

// Screens load on demand and the first import of one in a test file can take seconds on a busy
// machine: a find* that waits on a person-visible change gets more than the default second.
beforeAll(async () => {
  if (typeof document === 'undefined') return;
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5000 });
});

// Testing Library cleans up by itself only when test globals are on; they are off here.
afterEach(async () => {
  if (typeof document === 'undefined') return;
  const { cleanup } = await import('@testing-library/react');
  cleanup();
});
