// The local backend's development push channel, which stands in for Firebase in the web build and
// in tests: a WebSocket at devPushUrl. The client registers its token with
// {"type":"register","token":…,"access_token":…} (the signed-in account's access token: only the
// push token saved on that account may be registered), the server confirms with
// {"type":"registered","token":…} or refuses with {"type":"error","code",…}, and then sends every
// message for that token as {"type":"message","message":<PushMessage>}.
import { createListeners } from './listeners';
import type { PushMessage, Unsubscribe } from './types';

export interface RegisterFrame {
  type: 'register';
  token: string;
  access_token: string;
}

export interface MessageFrame {
  type: 'message';
  message: PushMessage;
}

export interface RegisteredFrame {
  type: 'registered';
  token: string;
}

export interface RefusedFrame {
  type: 'error';
  code: string;
}

export const registerFrame = (token: string, accessToken: string): string =>
  JSON.stringify({ type: 'register', token, access_token: accessToken } satisfies RegisterFrame);

/** A server frame the client acts on, or null for anything else (error frames, bad JSON). */
export function parseServerFrame(
  text: string,
): MessageFrame | RegisteredFrame | RefusedFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const { type, message, token, code } = frame as {
    type?: unknown;
    message?: unknown;
    token?: unknown;
    code?: unknown;
  };
  if (type === 'registered' && typeof token === 'string') return { type, token };
  if (type === 'error' && typeof code === 'string') return { type, code };
  if (
    type === 'message' &&
    typeof message === 'object' &&
    message !== null &&
    !Array.isArray(message)
  ) {
    return { type, message: message as PushMessage };
  }
  return null;
}

/** The part of the WebSocket API used here; the browser's and the `ws` package's both have it. */
export interface DevPushSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type DevPushSocketConstructor = new (url: string) => DevPushSocket;

export interface DevPushConnection {
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Resolves once the server confirmed the token's registration (the first time). */
  ready: Promise<void>;
  close(): void;
}

const RECONNECT_MS = 1000;

/** Refusals that pass: the token gets saved, someone signs in, the session is refreshed. */
const RETRIED_REFUSALS = new Set([
  'no_authorization',
  'not_your_token',
  'bad_jwt',
  'session_not_found',
  'not_ready',
]);

/** The signed-in account's access token, or null while nobody is signed in. */
export type AccessTokenSource = () => Promise<string | null>;

/**
 * Keeps one registered connection for `token`, reconnecting after the server went away (a dev
 * backend restarts) until `close`. A refused registration is tried again a moment later: the
 * token is registered before the app has saved it on the account, and nobody may be signed in yet.
 */
export function connectDevPush(
  url: string,
  token: string,
  Socket: DevPushSocketConstructor,
  accessToken: AccessTokenSource,
): DevPushConnection {
  const listeners = createListeners<PushMessage>();
  let socket: DevPushSocket | null = null;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const open = () => {
    timer = null;
    if (closed) return;
    const current = new Socket(url);
    socket = current;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const register = () => {
      retry = null;
      accessToken()
        .catch(() => null)
        .then((access) => {
          if (closed || socket !== current) return;
          if (access) current.send(registerFrame(token, access));
          else retry = setTimeout(register, RECONNECT_MS);
        });
    };
    current.onopen = register;
    current.onmessage = (event) => {
      const frame = parseServerFrame(
        typeof event.data === 'string' ? event.data : String(event.data),
      );
      if (frame?.type === 'registered' && frame.token === token) markReady();
      else if (frame?.type === 'message') listeners.emit(frame.message);
      else if (frame?.type === 'error' && RETRIED_REFUSALS.has(frame.code) && !retry)
        retry = setTimeout(register, RECONNECT_MS);
    };
    current.onerror = () => {};
    current.onclose = () => {
      if (retry) clearTimeout(retry);
      retry = null;
      if (socket === current) socket = null;
      if (!closed) timer = setTimeout(open, RECONNECT_MS);
    };
  };
  open();

  return {
    onMessage: listeners.add,
    ready,
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      socket?.close();
      socket = null;
    },
  };
}
