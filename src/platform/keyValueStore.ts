// TypeScript reads this file; the bundlers pick keyValueStore.native.ts or keyValueStore.web.ts.
export * from './keyValueStore.web';
