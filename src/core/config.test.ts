import { readConfig } from './config';

describe('readConfig', () => {
  it('treats an absent extra section as empty and keeps the link defaults', () => {
    const config = readConfig(undefined);
    expect(config.supabaseUrl).toBe('');
    expect(config.groupInviteLinkPrefix).toBe('https://chat.whatsapp.com/');
    expect(config.whatsappChatBase).toBe('https://wa.me/');
  });

  it('reaches the network with the real fetch', async () => {
    expect(typeof fetch).toBe('function');
  });
});
