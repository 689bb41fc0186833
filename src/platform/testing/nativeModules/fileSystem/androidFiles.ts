/**
 * Files as expo-file-system's Android module sees them: `java.io.File`s of file:// URIs, the
 * FileSystemFile shared object, and the permission check of the paths it writes.
 */
import fs from 'node:fs';

import { javaException, KotlinException, SharedObject } from '../expoModules';
import { permitted, uriPath, type Permission } from './phoneDisk';

/** `new java.io.File(URI.create(uri))`: a file:// URI of an absolute path, nothing more. */
export function javaFile(uri: string): string {
  const fail = (reason: string) => {
    throw javaException('java.lang.IllegalArgumentException', reason);
  };
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri)?.[1];
  if (scheme !== 'file') fail('URI scheme is not "file"');
  if (!uri.startsWith('file:/')) fail('URI is not hierarchical');
  if (/^file:\/\/[^/]/.test(uri)) fail('URI has an authority component');
  if (uri.includes('?')) fail('URI has a query component');
  if (uri.includes('#')) fail('URI has a fragment component');
  return uriPath(uri.replace(/^file:\/*/, 'file:///'));
}

/** State of the native objects, out of sight of JavaScript (it sees only declared members). */
export const fileUris = new WeakMap<object, string>();

export class FileSystemFile extends SharedObject {
  constructor(uri: string) {
    super();
    fileUris.set(this, uri);
  }

  // Android checks nothing here.
  validatePath(): void {}

  get uri(): string {
    const uri = fileUris.get(this) ?? '';
    return uri.endsWith('/') ? uri.slice(0, -1) : uri;
  }

  // The Kotlin property answers null for any failure, a missing file included.
  get size(): number | null {
    try {
      const at = javaFile(fileUris.get(this) ?? '');
      return fs.existsSync(at) ? fs.statSync(at).size : null;
    } catch {
      return null;
    }
  }
}

export function validatePermission(to: object, permission: Permission): string {
  const at = javaFile(fileUris.get(to) ?? '');
  if (!permitted(at)) {
    throw new KotlinException(
      'InvalidPermissionException',
      `Missing '${permission}' permission for accessing the file.`,
    );
  }
  return at;
}
