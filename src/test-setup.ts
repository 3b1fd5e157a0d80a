import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { openDeviceStore } from './core/storage/device';

// What the start-up does before the app's modules run (main.tsx).
await openDeviceStore();

afterEach(() => {
  cleanup();
  localStorage.clear();
});
