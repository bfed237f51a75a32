// The picture store: a local folder (DATA_DIR/files) by default, the PostgreSQL database when
// DATABASE_URL is set (every instance then serves every picture), an S3-compatible bucket when
// S3_ENDPOINT is set. Object names are made here (a folder and a random UUID); nothing a
// client sends reaches a path.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Config } from '../config';
import type { FileStore, PictureKind } from '../context';
import { databaseObjects } from './database';

export const FOLDER: Record<PictureKind, string> = { post: 'images', profile: 'profiles', background: 'background' };

/** Names this store makes, and the only ones it will read or delete. */
const KEY = /^(images|profiles|background)\/[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.png$/;

export function isObjectKey(key: string): boolean {
  return KEY.test(key);
}

export function newObjectKey(kind: PictureKind): string {
  return `${FOLDER[kind]}/${randomUUID()}.png`;
}

/** A store that can also hand back what it holds, for serving under /files/. */
export interface ServedFileStore extends FileStore {
  read(key: string): Promise<Buffer | null>;
  /** The object key of one of our download addresses, or null. */
  keyOf(url: string): string | null;
  /** Lets go of what it holds open (the database's connections). */
  close(): Promise<void>;
}

interface Objects {
  write(key: string, bytes: Buffer): Promise<void>;
  read(key: string): Promise<Buffer | null>;
  remove(key: string): Promise<void>;
  close?(): Promise<void>;
}

function localObjects(root: string): Objects {
  const file = (key: string) => path.join(root, ...key.split('/'));
  return {
    async write(key, bytes) {
      const target = file(key);
      await mkdir(path.dirname(target), { recursive: true });
      const tmp = `${target}.${randomUUID()}.tmp`;
      await writeFile(tmp, bytes);
      await rename(tmp, target);
    },
    async read(key) {
      try {
        return await readFile(file(key));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async remove(key) {
      await rm(file(key), { force: true });
    },
  };
}

function s3Objects(s3: Config['s3']): Objects {
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    ...(s3.accessKeyId ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } } : {}),
  });
  return {
    async write(key, bytes) {
      await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: key, Body: bytes, ContentType: 'image/png' }));
    },
    async read(key) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: key }));
        return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : null;
      } catch (e) {
        const name = (e as { name?: string }).name;
        if (name === 'NoSuchKey' || name === 'NotFound') return null;
        throw e;
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: key }));
    },
  };
}

/**
 * Pictures stored in this instance's folder before they went to the database are still served
 * (and deleted) from there; new ones go to the database only.
 */
function withEarlierFolder(primary: Objects, folder: Objects): Objects {
  return {
    write: (key, bytes) => primary.write(key, bytes),
    read: async (key) => (await primary.read(key)) ?? folder.read(key),
    async remove(key) {
      await primary.remove(key);
      await folder.remove(key);
    },
    close: () => primary.close?.() ?? Promise.resolve(),
  };
}

export function createFileStore(config: Pick<Config, 'dataDir' | 'storageUrlPrefix' | 's3'> & Partial<Pick<Config, 'databaseUrl'>>): ServedFileStore {
  const objects: Objects = config.s3.endpoint
    ? s3Objects(config.s3)
    : config.databaseUrl
    ? withEarlierFolder(databaseObjects(config.databaseUrl), localObjects(path.join(config.dataDir, 'files')))
    : localObjects(path.join(config.dataDir, 'files'));
  const prefix = config.storageUrlPrefix.endsWith('/') ? config.storageUrlPrefix : `${config.storageUrlPrefix}/`;

  const keyOf = (url: string): string | null => {
    if (typeof url !== 'string' || !url.startsWith(prefix)) return null;
    const key = url.slice(prefix.length).split(/[?#]/)[0]!;
    return isObjectKey(key) ? key : null;
  };

  return {
    async put(kind, _owner, png) {
      const key = newObjectKey(kind);
      await objects.write(key, png);
      return prefix + key;
    },
    owns: (url) => keyOf(url) !== null,
    async deleteByUrl(url) {
      const key = keyOf(url);
      if (key) await objects.remove(key);
    },
    async read(key) {
      return isObjectKey(key) ? objects.read(key) : null;
    },
    keyOf,
    close: async () => {
      await objects.close?.();
    },
  };
}
