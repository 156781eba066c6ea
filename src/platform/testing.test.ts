import { createMemoryPlatform } from './testing';
import { AuthorizationStatus, type NetworkState, type PushMessage } from './types';

const match: PushMessage = { messageId: 'm1', data: { type: 'match', request_id: '7' } };

describe('memory push', () => {
  it('delivers emitted messages to the current listeners until they unsubscribe', () => {
    const { push } = createMemoryPlatform();
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const tokens: string[] = [];
    const stop = [
      push.onMessage((m) => foreground.push(m)),
      push.onNotificationOpenedApp((m) => opened.push(m)),
      push.onTokenRefresh((t) => tokens.push(t)),
    ];

    push.emitMessage(match);
    push.emitOpenedApp(match);
    push.emitTokenRefresh('token-2');
    stop.forEach((unsubscribe) => unsubscribe());
    push.emitMessage(match);
    push.emitTokenRefresh('token-3');

    expect(foreground).toEqual([match]);
    expect(opened).toEqual([match]);
    expect(tokens).toEqual(['token-2']);
    expect(push.listenerCounts()).toEqual({ message: 0, openedApp: 0, tokenRefresh: 0 });
  });

  it('answers with the permission, token and initial notification the test set, or throws', async () => {
    const { push } = createMemoryPlatform();
    expect(await push.requestPermission()).toBe(AuthorizationStatus.AUTHORIZED);
    expect(await push.getInitialNotification()).toBeNull();

    push.setPermission(AuthorizationStatus.DENIED);
    push.setInitialNotification(match);
    push.emitTokenRefresh('refreshed');
    expect(await push.requestPermission()).toBe(AuthorizationStatus.DENIED);
    expect(await push.getInitialNotification()).toBe(match);
    expect(await push.getToken()).toBe('refreshed');

    push.setToken(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(push.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(push.calls).toEqual({ requestPermission: 2, getToken: 2, getInitialNotification: 2 });
  });

  it('runs the registered background handler', async () => {
    const { push } = createMemoryPlatform();
    await expect(push.runBackgroundHandler(match)).rejects.toThrow('no background message handler');
    const handled: PushMessage[] = [];
    push.setBackgroundMessageHandler(async (m) => {
      handled.push(m);
    });
    await push.runBackgroundHandler(match);
    expect(handled).toEqual([match]);
  });
});

describe('memory alerts', () => {
  it('records alerts and runs the pressed button, oldest alert first', () => {
    const { alerts } = createMemoryPlatform();
    const pressed: string[] = [];
    alerts.alert('Error', 'Enter a phone number');
    alerts.alert('Delete route?', undefined, [
      { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
      { text: 'Delete', style: 'destructive', onPress: () => pressed.push('delete') },
    ]);

    expect(alerts.calls.map((c) => c.title)).toEqual(['Error', 'Delete route?']);
    expect(alerts.current()?.title).toBe('Error');
    expect(() => alerts.press('Delete')).toThrow('has no button "Delete" (has "OK")');
    alerts.press('OK');
    expect(alerts.current()?.title).toBe('Delete route?');
    alerts.press('Delete');
    expect(pressed).toEqual(['delete']);
    expect(alerts.current()).toBeNull();
    expect(() => alerts.press('OK')).toThrow('no alert is open');
  });

  it('closes the alert before its button runs, so a button may open the next one', () => {
    const { alerts } = createMemoryPlatform();
    alerts.alert('First', undefined, [{ text: 'Next', onPress: () => alerts.alert('Second') }]);
    alerts.press('Next');
    expect(alerts.current()?.title).toBe('Second');
  });
});

describe('memory network', () => {
  it('gives the current state at subscription and then only changes', async () => {
    const { network } = createMemoryPlatform();
    const seen: NetworkState[] = [];
    const unsubscribe = network.subscribe((s) => seen.push(s));

    network.setState({ isConnected: false });
    network.setState({ isConnected: false });
    network.setState({ isConnected: null });
    expect(await network.fetch()).toEqual({ isConnected: null });
    unsubscribe();
    network.setState({ isConnected: true });

    expect(seen).toEqual([{ isConnected: true }, { isConnected: false }, { isConnected: null }]);
    expect(network.subscriberCount).toBe(0);
  });
});

describe('the other memory services', () => {
  it('record what the app asked for and answer what the test set', async () => {
    const p = createMemoryPlatform();

    await p.keyValueStore.setItem('karvon.language', 'ka');
    await p.keyValueStore.setItem('karvon.flag', '');
    expect(await p.keyValueStore.getItem('karvon.flag')).toBe('');
    await p.keyValueStore.removeItem('karvon.flag');
    expect(p.keyValueStore.snapshot()).toEqual({ 'karvon.language': 'ka' });
    expect(await p.credentialStorage.getItem('karvon.language')).toBeNull();

    p.androidNotifications.setApiLevel(32);
    p.androidNotifications.setPostNotificationsAnswer('never_ask_again');
    await p.androidNotifications.ensureChannel('load_matches', 'Load matches');
    expect(p.androidNotifications.apiLevel()).toBe(32);
    expect(await p.androidNotifications.requestPostNotifications()).toBe('never_ask_again');
    expect(p.androidNotifications.requests).toBe(1);
    expect([...p.androidNotifications.channels]).toEqual([['load_matches', 'Load matches']]);

    p.links.setFailure(new Error('No app to open it'));
    await expect(p.links.openURL('https://wa.me/995555?text=hi')).rejects.toThrow('No app');
    expect(p.links.opened).toEqual(['https://wa.me/995555?text=hi']);

    expect(await p.updates.checkForUpdate()).toBe(false);
    p.updates.setAvailable(true);
    expect(await p.updates.checkForUpdate()).toBe(true);
    expect(p.updates.calls).toEqual(['check', 'check']);

    p.deviceInfo.setDeviceId('device-b');
    expect(await p.deviceInfo.getDeviceId()).toBe('device-b');
  });
});
