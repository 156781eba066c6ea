// TypeScript reads this file; the bundlers pick documentLanguage.native.ts or documentLanguage.web.ts.
export * from './documentLanguage.web';
