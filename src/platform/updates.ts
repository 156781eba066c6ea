// TypeScript reads this file; the bundlers pick updates.native.ts or updates.web.ts.
export * from './updates.web';
