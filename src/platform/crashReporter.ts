// TypeScript reads this file; the bundlers pick crashReporter.native.ts or crashReporter.web.ts.
export * from './crashReporter.web';
