import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// A wait ends as soon as what it waits for is there; the default second was too short for pages that take a few
// reads to draw while the whole suite runs beside the server's on a busy machine.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  localStorage.clear();
});
