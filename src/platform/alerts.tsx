// TypeScript reads this file; the bundlers pick alerts.native.tsx or alerts.web.tsx.
export * from './alerts.web';
