// The services a server process is made of, handed to routes and operations explicitly.
import type { Config } from './config';
import type { Store } from './db/types';

/** The account behind a request, from its session; never from the request's arguments. */
export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** When this session last proved who signs in (sign-in, password re-entry); absent when unknown. */
  authAt?: number;
}

export type PictureKind = 'post' | 'profile' | 'background';

export interface FileStore {
  /** Stores checked, re-encoded picture bytes under a name the server makes; returns the download address. */
  put(kind: PictureKind, owner: string, png: Buffer): Promise<string>;
  /** True when the address is one of ours (starts with the download prefix and names an object). */
  owns(url: string): boolean;
  /** Deletes by download address; a missing object is not an error. */
  deleteByUrl(url: string): Promise<void>;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

export interface PushSender {
  /** False when no gateway is configured: nothing can be delivered. */
  readonly enabled: boolean;
  /** Sends to device tokens in batches; answers how many the gateway accepted. */
  send(tokens: string[], message: PushMessage): Promise<{ delivered: number; failed: number }>;
}

/** Resolves a session token to its account; built by the accounts module. */
export interface SessionResolver {
  /** The caller behind a session token, or null when it is unknown, expired or revoked. */
  callerFor(token: string | null | undefined): Promise<Caller | null>;
  /** The stored session id behind a token (its changes name it), or null when it is not one of ours. */
  sessionId?(token: string | null | undefined): string | null;
  /**
   * Something derived from the session's member record, kept in memory with the session for as
   * long as its caller is: dropped with it (sign-out, revocation, expiry) and at any committed
   * change of that member's record. Without a kept session it is loaded every time.
   */
  keptWith?<T>(token: string | null | undefined, name: string, load: () => Promise<T>): Promise<T>;
}

export interface Services {
  config: Config;
  store: Store;
  files: FileStore;
  mail: Mailer;
  push: PushSender;
  sessions: SessionResolver;
  /** Server clock; tests may replace it. */
  now(): number;
  /** Uniform in [0, 1), from a cryptographic source. */
  random(): number;
}
