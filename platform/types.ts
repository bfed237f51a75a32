// The app's door to the server. One client per signed-in device (tests make several).
import type { Identity } from '../model/identity';
import type { OperationName, OperationArgs, OperationResult } from '../model/operations';
import type { Doc, QuerySpec, Unsubscribe } from '../model/query';
import type { CollectionName } from '../model/records';

/** Keeps the session token on the device (secure store on Android, browser storage on the web). */
export interface SessionStore {
  get(): Promise<string | null>;
  set(token: string | null): Promise<void>;
}

export interface RequestOptions {
  /** Raw bytes instead of a JSON body. */
  raw?: Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

/**
 * HTTP to the server with the session attached. Failures throw AppError (model/errors) whose
 * `message` is the server's text; an unreachable server throws code 'unavailable'.
 */
export interface HttpTransport {
  readonly baseUrl: string;
  request<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  /** The session token in use, or null. */
  token(): string | null;
  setToken(token: string | null): void;
  /** Called whenever the token changes (sign-in, sign-out); the live socket re-authenticates. */
  onTokenChange(listener: (token: string | null) => void): () => void;
}

export interface DbClient {
  getDoc<T>(collection: CollectionName, id: string): Promise<T | null>;
  query<T>(spec: QuerySpec): Promise<Doc<T>[]>;
  count(collection: CollectionName): Promise<number>;
  /** Delivers the document (null while it does not exist) at once and after every change. */
  listenDoc<T>(collection: CollectionName, id: string, onNext: (data: T | null) => void, onError?: (e: Error) => void): Unsubscribe;
  /** Delivers the whole current result at once and after every change. */
  listenQuery<T>(spec: QuerySpec, onNext: (docs: Doc<T>[]) => void, onError?: (e: Error) => void): Unsubscribe;
}

export interface OpsClient {
  call<N extends OperationName>(name: N, args: OperationArgs<N>): Promise<OperationResult<N>>;
}

export interface AuthClient {
  /** The signed-in identity, or null; known once `ready` has resolved. */
  current(): Identity | null;
  ready(): Promise<void>;
  /** Reports the identity (or null) at once and on every change. */
  onAuthStateChanged(listener: (identity: Identity | null) => void): Unsubscribe;
  signUp(email: string, password: string): Promise<Identity>;
  signIn(email: string, password: string): Promise<Identity>;
  signInWithFacebook(accessToken: string): Promise<Identity>;
  signOut(): Promise<void>;
  /** Asks the server for the signed-in identity as it is now (e-mail confirmed since?), without reporting it. */
  fetchIdentity(): Promise<Identity | null>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Checks the current password again before a sensitive change. */
  reauthenticate(password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  updateEmail(newEmail: string): Promise<void>;
}

export type PictureKind = 'post' | 'profile' | 'background';

export interface FilesClient {
  /** Uploads a picked picture (a local/blob/data address, or bytes); answers its download address. */
  uploadPicture(source: string | Uint8Array, kind: PictureKind): Promise<string>;
}

export interface Client {
  http: HttpTransport;
  db: DbClient;
  ops: OpsClient;
  auth: AuthClient;
  files: FilesClient;
  close(): void;
}

export interface ClientOptions {
  baseUrl: string;
  session?: SessionStore;
  /** A WebSocket constructor; the global one by default (Node tests pass `ws`). */
  WebSocket?: unknown;
}
