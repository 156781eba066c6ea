// Values that differ between deployments come from app.config.ts `extra`, never from constants in code.
export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  accountEmailDomain: string;
  groupInviteLinkPrefix: string;
  whatsappChatBase: string;
  /** Development push channel of the local backend (web build only); empty when not offered. */
  devPushUrl: string;
}

type Extra = Partial<Record<keyof AppConfig, unknown>> | null | undefined;

const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;

/** Reads the configuration from an `extra` section; an absent section counts as empty. */
export function readConfig(extra: Extra): AppConfig {
  const e = extra ?? {};
  return {
    supabaseUrl: text(e.supabaseUrl),
    supabaseAnonKey: text(e.supabaseAnonKey),
    accountEmailDomain: text(e.accountEmailDomain, 'karvon.app'),
    groupInviteLinkPrefix: text(e.groupInviteLinkPrefix, 'https://chat.whatsapp.com/'),
    whatsappChatBase: text(e.whatsappChatBase, 'https://wa.me/'),
    devPushUrl: text(e.devPushUrl),
  };
}
