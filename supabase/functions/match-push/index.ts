// Edge Function "match-push": called by the database webhooks on new notifications_log rows
// (matches) and load_status_pushes rows (loads taken or reopened), and every minute by a pg_cron
// job with {"sweep": true} for the rows that calls left behind.
// Secrets: FCM_SERVICE_ACCOUNT (the Firebase service-account key, JSON) and
// MATCH_PUSH_WEBHOOK_SECRET (also kept in Vault as "match_push_secret" for the trigger).
// SUPABASE_URL and the project's secret key (SUPABASE_SECRET_KEYS, or the legacy
// SUPABASE_SERVICE_ROLE_KEY) are provided by the platform.
import { parseServiceAccount } from './fcm.ts';
import { serverKey } from './keys.ts';
import { createMatchPushHandler } from './sender.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
};

const required = (name: string): string => {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`match-push: the secret ${name} is not set`);
  return value;
};

const handler = createMatchPushHandler({
  supabaseUrl: required('SUPABASE_URL'),
  serviceRoleKey: serverKey((name) => Deno.env.get(name)),
  webhookSecret: required('MATCH_PUSH_WEBHOOK_SECRET'),
  account: parseServiceAccount(required('FCM_SERVICE_ACCOUNT')),
});

Deno.serve(handler);
