// The filesystem plugin's stand-in, apart from the other plugins so that a
// browser page can run the phone's photo store over it too. It answers as the
// plugin's current version does: a file that is not there is code
// "OS-PLUG-FILE-0008" with words naming the call and the path.
import type {
  CopyOptions,
  CopyResult,
  DeleteFileOptions,
  GetUriOptions,
  GetUriResult,
  MkdirOptions,
  ReadFileOptions,
  ReadFileResult,
  ReaddirOptions,
  ReaddirResult,
  StatOptions,
  StatResult,
} from '@capacitor/filesystem';
import type { FilesystemCalls } from '../photos';

/** A rejection as the bridge gives it: an Error with the plugin's message and code. */
export function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** The plugin's rejection of a call on a file that is not there. */
export function fileDoesNotExist(method: keyof FilesystemCalls, path: string): Error {
  return pluginError(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
}

export const CACHE_DIR = 'file:///data/user/0/id.tervalo.app/cache';
export const DATA_DIR = 'file:///data/user/0/id.tervalo.app/files';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The filesystem: the app's data folder and the camera's cache, in memory; paths as the plugin resolves them. */
export class FakeFilesystem implements FilesystemCalls {
  readonly files = new Map<string, { bytes: Uint8Array; mtime: number }>();
  readonly dirs = new Set<string>();
  clock = 1_700_000_000_000;
  /** Failures of the next call of a method. */
  readonly failNext = new Map<keyof FilesystemCalls, Error>();

  private fail(method: keyof FilesystemCalls): void {
    const e = this.failNext.get(method);
    if (e) {
      this.failNext.delete(method);
      throw e;
    }
  }
  private full(path: string, directory?: string): string {
    if (directory === undefined) return path;
    if (directory !== 'DATA') throw pluginError(`Directory ${directory} is not used by this app`);
    return `${DATA_DIR}/${path.replace(/^\/+/, '')}`;
  }
  put(uri: string, bytes: Uint8Array): void {
    this.files.set(uri, { bytes, mtime: this.clock++ });
  }
  async getUri(options: GetUriOptions): Promise<GetUriResult> {
    this.fail('getUri');
    return { uri: this.full(options.path, options.directory) };
  }
  async mkdir(options: MkdirOptions): Promise<void> {
    this.fail('mkdir');
    const dir = this.full(options.path, options.directory);
    if (this.dirs.has(dir)) throw pluginError('Directory exists', 'OS-PLUG-FILE-0010');
    this.dirs.add(dir);
  }
  async copy(options: CopyOptions): Promise<CopyResult> {
    this.fail('copy');
    const from = this.full(options.from, options.directory);
    const to = this.full(options.to, options.toDirectory);
    const file = this.files.get(from);
    if (!file) throw fileDoesNotExist('copy', from);
    if (!this.dirs.has(to.slice(0, to.lastIndexOf('/')))) throw pluginError('Parent folder does not exist', 'OS-PLUG-FILE-0008');
    this.put(to, file.bytes);
    return { uri: to };
  }
  async deleteFile(options: DeleteFileOptions): Promise<void> {
    this.fail('deleteFile');
    const path = this.full(options.path, options.directory);
    if (!this.files.delete(path)) throw fileDoesNotExist('deleteFile', path);
  }
  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    this.fail('readFile');
    const path = this.full(options.path, options.directory);
    const file = this.files.get(path);
    if (!file) throw fileDoesNotExist('readFile', path);
    // Without an encoding the plugin answers the bytes in base64.
    return { data: toBase64(file.bytes) };
  }
  async stat(options: StatOptions): Promise<StatResult> {
    this.fail('stat');
    const path = this.full(options.path, options.directory);
    const file = this.files.get(path);
    if (file) return { name: path.slice(path.lastIndexOf('/') + 1), type: 'file', size: file.bytes.length, mtime: file.mtime, uri: path };
    if (this.dirs.has(path)) return { name: path.slice(path.lastIndexOf('/') + 1), type: 'directory', size: 0, mtime: this.clock, uri: path };
    throw fileDoesNotExist('stat', path);
  }
  async readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    this.fail('readdir');
    const dir = this.full(options.path, options.directory);
    if (!this.dirs.has(dir)) throw pluginError('Folder does not exist', 'OS-PLUG-FILE-0008');
    const files = [...this.files]
      .filter(([uri]) => uri.startsWith(dir + '/') && !uri.slice(dir.length + 1).includes('/'))
      .map(([uri, f]) => ({ name: uri.slice(dir.length + 1), type: 'file' as const, size: f.bytes.length, mtime: f.mtime, uri }));
    return { files };
  }
}
