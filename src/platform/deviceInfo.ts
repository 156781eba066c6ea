// TypeScript reads this file; the bundlers pick deviceInfo.native.ts or deviceInfo.web.ts.
export * from './deviceInfo.web';
