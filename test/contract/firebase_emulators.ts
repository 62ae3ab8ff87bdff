import { createFirebaseBackend, type Emulators, type FirebaseBackend, type FirebaseBackendOptions } from '../../src/platform/backend/firebase/index.ts';
import type { AuthUser } from '../../src/platform/backend/index.ts';
import type { EmulatorHosts } from '../firebase/emulators.ts';

const base = (e: { host: string; port: number }) => `http://${e.host.includes(':') ? `[${e.host}]` : e.host}:${e.port}`;
/** The emulators take "owner" as the token of an administrator that the rules let through. */
const OWNER = { Authorization: 'Bearer owner' };
const TIMEOUT_MS = 10_000;

async function call(url: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : {};
}

let counter = 0;

/** The emulators of one test run, and what a test does there as the project's owner. */
export class FirebaseEmulators {
  readonly project: string;
  readonly bucket: string;
  readonly emulators: Emulators;
  private readonly opened: FirebaseBackend[] = [];

  constructor(hosts: EmulatorHosts) {
    const at = (hostPort: string) => {
      const i = hostPort.lastIndexOf(':');
      return { host: hostPort.slice(0, i).replace(/^\[|\]$/g, ''), port: Number(hostPort.slice(i + 1)) };
    };
    this.project = hosts.projectId;
    this.bucket = hosts.bucket;
    this.emulators = {
      auth: at(hosts.auth),
      firestore: hosts.firestore,
      storage: hosts.storage,
      // Until functions/ exists its calls fail here, on loopback, rather than go to a real project.
      functions: hosts.functions ? at(hosts.functions) : { host: '127.0.0.1', port: 1 },
    };
  }

  /** A fresh adapter instance, as a separate installation of the app. */
  newBackend(extra: Partial<FirebaseBackendOptions> = {}): FirebaseBackend {
    const b = createFirebaseBackend({
      config: { apiKey: 'demo-api-key', projectId: this.project, appId: 'demo-app', storageBucket: this.bucket },
      emulators: this.emulators,
      appName: `contract-${process.pid}-${++counter}`,
      persistence: 'memory',
      launchURL: null,
      serviceWorker: null,
      messagingTokens: { get: async () => null, delete: async () => {} },
      ...extra,
    });
    this.opened.push(b);
    return b;
  }

  async disposeAll(): Promise<void> {
    await Promise.allSettled(this.opened.splice(0).map((b) => b.dispose()));
  }

  /** Sets the admin flag as the admin command does: straight in the store, past the rules. */
  async grantAdmin(uid: string): Promise<void> {
    const url = `${base(this.emulators.firestore!)}/v1/projects/${this.project}/databases/(default)/documents/users/${encodeURIComponent(uid)}?updateMask.fieldPaths=admin`;
    await call(url, { method: 'PATCH', headers: { ...OWNER, 'Content-Type': 'application/json' }, body: JSON.stringify({ fields: { admin: { booleanValue: true } } }) });
  }

  async disableUser(uid: string): Promise<void> {
    const url = `${base(this.emulators.auth!)}/identitytoolkit.googleapis.com/v1/projects/${this.project}/accounts:update`;
    await call(url, { method: 'POST', headers: { ...OWNER, 'Content-Type': 'application/json' }, body: JSON.stringify({ localId: uid, disableUser: true }) });
  }

  /** Deletes an account the way the admin tools do, past the app. */
  async deleteUser(uid: string): Promise<void> {
    const url = `${base(this.emulators.auth!)}/identitytoolkit.googleapis.com/v1/projects/${this.project}/accounts:delete`;
    await call(url, { method: 'POST', headers: { ...OWNER, 'Content-Type': 'application/json' }, body: JSON.stringify({ localId: uid }) });
  }

  /** The mails the Auth emulator would have sent to an address, oldest first. */
  async outbox(to: string, kind: 'verify' | 'reset'): Promise<{ link: string; oobCode: string }[]> {
    const reply = (await call(`${base(this.emulators.auth!)}/emulator/v1/projects/${this.project}/oobCodes`)) as {
      oobCodes?: { email: string; requestType: string; oobLink: string; oobCode: string }[];
    };
    const type = kind === 'verify' ? 'VERIFY_EMAIL' : 'PASSWORD_RESET';
    return (reply.oobCodes ?? []).filter((c) => c.email === to && c.requestType === type).map((c) => ({ link: c.oobLink, oobCode: c.oobCode }));
  }

  /** Follows a password-reset mail's link the way its form would, with a new password. */
  async resetPassword(oobCode: string, newPassword: string): Promise<void> {
    const url = `${base(this.emulators.auth!)}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=demo-api-key`;
    await call(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ oobCode, newPassword }) });
  }

  /** A Google ID token the Auth emulator accepts (it reads the claims without a signature). */
  googleIdToken(email: string, name: string): string {
    return JSON.stringify({ sub: `google-${email}`, email, email_verified: true, name });
  }
}

/** The Firebase adapter on this run's emulators, as the shared contract cases see an adapter. */
export class FirebaseContractAdapter {
  readonly name = 'firebase';
  private readonly fb: FirebaseEmulators;

  constructor(hosts: EmulatorHosts) {
    this.fb = new FirebaseEmulators(hosts);
  }

  get emulators(): FirebaseEmulators {
    return this.fb;
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {
    await this.fb.disposeAll();
  }

  async client(opts: { admin?: boolean } = {}): Promise<{ backend: FirebaseBackend; user: AuthUser }> {
    const backend = this.fb.newBackend();
    const user = await backend.auth.createUserWithEmailAndPassword(`${opts.admin ? 'admin' : 'user'}${++counter}.${process.pid}.${Date.now()}@example.com`, 'secret-pass-1');
    if (opts.admin) await this.fb.grantAdmin(user.uid);
    return { backend, user };
  }
}
