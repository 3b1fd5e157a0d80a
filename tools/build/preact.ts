// The app runs on Preact through its React compatibility layer: the same components, hooks and
// libraries (zustand, @tanstack/react-virtual, Testing Library) at about a tenth of react-dom's
// bytes, which were half of what a phone fetched before its first list. The build and the unit
// tests resolve React through this one table, so the tests exercise what users run.
import type { Alias, UserConfig } from 'vite';

export const reactAsPreact: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
];

/** Packages that import React themselves: the unit tests load them through the table too. */
export const reactUsers = [/@testing-library\/react/, /zustand/, /@tanstack\/react-virtual/, /lucide-react/];

/**
 * JSX compiled for React's automatic runtime, which the table above turns into Preact's. React's
 * own Vite plugin is gone with React: its fast refresh drives react-dom only, so an edit under the
 * dev server reloads the page instead.
 */
export const jsxThroughPreact: UserConfig['oxc'] = { jsx: { runtime: 'automatic', importSource: 'react' } };
