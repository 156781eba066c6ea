// The local backend's development push channel, which stands in for Firebase in the web build and
// in tests: a WebSocket at devPushUrl. The client registers its token with
// {"type":"register","token":…}, the server confirms with {"type":"registered","token":…} and
// then sends every message for that token as {"type":"message","message":<PushMessage>}.
import { createListeners } from './listeners';
import type { PushMessage, Unsubscribe } from './types';

export interface RegisterFrame {
  type: 'register';
  token: string;
}

export interface MessageFrame {
  type: 'message';
  message: PushMessage;
}

export interface RegisteredFrame {
  type: 'registered';
  token: string;
}

export const registerFrame = (token: string): string =>
  JSON.stringify({ type: 'register', token } satisfies RegisterFrame);

/** A server frame the client acts on, or null for anything else (error frames, bad JSON). */
export function parseServerFrame(text: string): MessageFrame | RegisteredFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const { type, message, token } = frame as { type?: unknown; message?: unknown; token?: unknown };
  if (type === 'registered' && typeof token === 'string') return { type, token };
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

/**
 * Keeps one registered connection for `token`, reconnecting after the server went away (a dev
 * backend restarts) until `close`.
 */
export function connectDevPush(
  url: string,
  token: string,
  Socket: DevPushSocketConstructor,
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
    current.onopen = () => current.send(registerFrame(token));
    current.onmessage = (event) => {
      const frame = parseServerFrame(
        typeof event.data === 'string' ? event.data : String(event.data),
      );
      if (frame?.type === 'registered' && frame.token === token) markReady();
      else if (frame?.type === 'message') listeners.emit(frame.message);
    };
    current.onerror = () => {};
    current.onclose = () => {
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
