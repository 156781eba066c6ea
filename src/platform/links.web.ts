import type { LinkOpener } from './types';

// A new tab, so that the app keeps its state; noopener keeps the opened page away from this one.
export const links = {
  openURL: async (url) => {
    globalThis.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies LinkOpener;
