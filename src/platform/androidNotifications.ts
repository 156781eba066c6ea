// TypeScript reads this file; the bundlers pick androidNotifications.native.ts or androidNotifications.web.ts.
export * from './androidNotifications.web';
