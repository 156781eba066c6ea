// A WhatsApp chat with a phone number, its first message written in: how a driver reaches a
// load's contact and a shipper a matched driver.
import type { LinkOpener } from '../platform/types';
import type { AppConfig } from './config';

export interface WhatsAppChatDeps {
  links: LinkOpener;
  config: Pick<AppConfig, 'whatsappChatBase'>;
}

const ignore = () => {};

export function openWhatsAppChat(
  { links, config }: WhatsAppChatDeps,
  phone: string,
  message: string,
): void {
  try {
    // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are.
    const base = config.whatsappChatBase;
    // The base may carry the phone as a query parameter itself (api.whatsapp.com/send?phone=).
    const separator = base.includes('?') ? '&' : '?';
    const url = `${base}${phone}${separator}text=${encodeURIComponent(message)}`;
    links.openURL(url).catch(ignore);
  } catch {
    // A text that is not valid UTF-16 cannot be encoded; like a link that cannot open, nothing is reported.
  }
}
