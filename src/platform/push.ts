// TypeScript reads this file; the bundlers pick push.native.ts or push.web.ts.
export * from './push.web';
