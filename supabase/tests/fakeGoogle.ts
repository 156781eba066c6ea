// A stand-in for Google's OAuth token endpoint and the FCM HTTP v1 API on 127.0.0.1, for the
// push sender's tests. It checks the signed assertion with the service account's public key and
// answers FCM calls from a script of responses (default: accepted).
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createVerify, generateKeyPairSync } from 'node:crypto';

export interface FcmCall {
  authorization: string | undefined;
  project: string;
  message: {
    token: string;
    data: Record<string, string>;
    notification: { title: string; body: string };
    android: { priority: string; notification: { channel_id: string } };
  };
}

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface FakeGoogle {
  url: string;
  tokenUri: string;
  privateKeyPem: string;
  clientEmail: string;
  /** Assertions the token endpoint accepted (their decoded claims). */
  tokenGrants: Record<string, unknown>[];
  /** Access tokens handed out, newest last. */
  issued: string[];
  /** FCM calls with a valid access token. */
  fcmCalls: FcmCall[];
  /** FCM calls refused for their access token. */
  unauthorised: number;
  /** Makes every access token issued so far invalid, as when it expires early. */
  revokeTokens(): void;
  /** Answers for the next FCM calls, used in order; when empty, calls are accepted. */
  script: ScriptedAnswer[];
  reset(): void;
  close(): Promise<void>;
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });

export function fcmError(status: number, code: string, tokenField = false): ScriptedAnswer {
  const details: unknown[] = [
    { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code },
  ];
  if (tokenField) {
    details.push({
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
    });
  }
  const statusText: Record<number, string> = {
    400: 'INVALID_ARGUMENT',
    404: 'NOT_FOUND',
    429: 'RESOURCE_EXHAUSTED',
    500: 'INTERNAL',
    503: 'UNAVAILABLE',
  };
  return {
    status,
    body: {
      error: { code: status, message: code, status: statusText[status] ?? 'UNKNOWN', details },
    },
  };
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const clientEmail = 'sender@karvon-test.iam.gserviceaccount.com';
  let tokenSeq = 0;
  const fake = {
    tokenGrants: [] as Record<string, unknown>[],
    issued: [] as string[],
    fcmCalls: [] as FcmCall[],
    script: [] as ScriptedAnswer[],
    unauthorised: 0,
  };
  const revoked = new Set<string>();

  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const send = (status: number, payload: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(JSON.stringify(payload));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(body);
        const assertion = form.get('assertion') ?? '';
        const [head, claims, signature] = assertion.split('.');
        const verified =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          head !== undefined &&
          claims !== undefined &&
          signature !== undefined &&
          createVerify('RSA-SHA256')
            .update(`${head}.${claims}`)
            .verify(publicKey, signature, 'base64url');
        const header = verified ? JSON.parse(Buffer.from(head!, 'base64url').toString()) : null;
        if (!verified || header?.alg !== 'RS256') return send(400, { error: 'invalid_grant' });
        fake.tokenGrants.push(JSON.parse(Buffer.from(claims!, 'base64url').toString()));
        const token = `access-${++tokenSeq}`;
        fake.issued.push(token);
        return send(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (req.method === 'POST' && match) {
        const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        if (!fake.issued.includes(token) || revoked.has(token)) {
          fake.unauthorised += 1;
          return send(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        }
        fake.fcmCalls.push({
          authorization: req.headers.authorization,
          project: decodeURIComponent(match[1]!),
          message: JSON.parse(body).message,
        });
        const answer = fake.script.shift();
        if (answer) return send(answer.status, answer.body ?? {}, answer.headers);
        return send(200, { name: `projects/${match[1]}/messages/${fake.fcmCalls.length}` });
      }
      send(404, { error: 'not found' });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(fake, {
    url,
    tokenUri: `${url}/token`,
    privateKeyPem,
    clientEmail,
    reset() {
      fake.tokenGrants.length = 0;
      fake.fcmCalls.length = 0;
      fake.script.length = 0;
      fake.unauthorised = 0;
    },
    revokeTokens() {
      for (const token of fake.issued) revoked.add(token);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
