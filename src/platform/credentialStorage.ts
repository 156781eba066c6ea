// TypeScript reads this file; the bundlers pick credentialStorage.native.ts or credentialStorage.web.ts.
export * from './credentialStorage.web';
