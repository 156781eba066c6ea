// TypeScript reads this file; the bundlers pick network.native.ts or network.web.ts.
export * from './network.web';
