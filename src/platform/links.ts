// TypeScript reads this file; the bundlers pick links.native.ts or links.web.ts.
export * from './links.web';
