// Photos on the phone: the camera plugin takes the picture (into its cache),
// the filesystem plugin moves it into the app's own files, folder "photos",
// and the stored file's URI is the reference. References are resolved, listed
// and deleted only inside that folder, by plain file names, so no reference
// reaches another file. The bridge's own conversion makes them displayable.
// Resolving asks the plugin whether the file is there, so a lost file is
// known as gone for good before its upload starts.
//
// The camera runs as a separate activity; when Android ends the app meanwhile,
// the picture comes back at the next start through the app plugin's restored
// result, is stored like any other and handed to the restored-picture handler.
import type { AppPlugin, RestoredListenerEvent } from '@capacitor/app';
import type { CameraPlugin, CameraResultType, CameraSource, Photo } from '@capacitor/camera';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { Camera, DisplayConversion, FileAccess, LocalFile, StoredFile } from '../types';
import { PhotoMissingError, StorageFullError } from '../errors';
import { TYPE_BY_EXTENSION } from '../web/photos';
import { messageOf } from './bridgeError';

export const PHOTO_FOLDER = 'photos';
const DATA = 'DATA' as Directory;
const URI = 'uri' as CameraResultType;
const FROM_CAMERA = 'CAMERA' as CameraSource;

/** Longest file name a reference may carry. */
const MAX_NAME_LENGTH = 128;
/** A plain file name: no separators, no leading dot, no "..". */
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export type FilesystemCalls = Pick<FilesystemPlugin, 'getUri' | 'mkdir' | 'copy' | 'deleteFile' | 'readFile' | 'readdir' | 'stat'>;

export interface NativePhotoStore extends FileAccess, DisplayConversion {
  /** Moves a picture the camera left at `source` into the photo folder; answers its reference. */
  keep(source: string): Promise<string>;
  list(): Promise<StoredFile[]>;
  remove(ref: string): Promise<void>;
}

const isNoSpace = (e: unknown) => /ENOSPC|no space left|disk full|storage full/i.test(messageOf(e));
/** The plugin's code for a file that does not exist (its message names the call and the path). */
const NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';
/** Not found by its code, or by the words of older plugin versions and of the OS. */
const isNotFound = (e: unknown) =>
  (e as { code?: unknown } | null)?.code === NOT_FOUND_CODE || /not exist|not found|ENOENT|no such file/i.test(messageOf(e));

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createNativePhotoStore(
  fs: FilesystemCalls,
  convertFileSrc: (uri: string) => string,
  random: () => number,
  now: () => number = () => Date.now(),
): NativePhotoStore {
  let folder: Promise<string> | undefined;

  /** The folder's URI, the folder made first if needed; tried again after a failure. */
  function folderUri(): Promise<string> {
    folder ??= (async () => {
      try {
        await fs.mkdir({ path: PHOTO_FOLDER, directory: DATA, recursive: true });
      } catch (e) {
        // Made by an earlier run.
        if (!/exist/i.test(messageOf(e))) throw e;
      }
      const { uri } = await fs.getUri({ path: PHOTO_FOLDER, directory: DATA });
      return uri.replace(/\/+$/, '');
    })();
    folder.catch(() => (folder = undefined));
    return folder;
  }

  async function nameOf(ref: string): Promise<string | null> {
    if (typeof ref !== 'string') return null;
    const prefix = (await folderUri()) + '/';
    if (!ref.startsWith(prefix)) return null;
    const name = ref.slice(prefix.length);
    if (name.length === 0 || name.length > MAX_NAME_LENGTH || !PLAIN_NAME.test(name) || name.includes('..')) return null;
    return name;
  }

  async function ownName(ref: string): Promise<string> {
    const name = await nameOf(ref);
    if (name === null) throw new Error(`Not a photo of this app: ${ref}`);
    return name;
  }

  /** A failure of the plugin on one photo: gone for good when not found, else worth another try. */
  function photoFailure(name: string, what: string, e: unknown): Error {
    if (isNotFound(e)) return new PhotoMissingError(`The photo ${name} is no longer on the phone: ${messageOf(e)}`);
    return new Error(`The photo ${name} could not be ${what}: ${messageOf(e)}`);
  }

  function newName(source: string): string {
    const ext = /\.(png|webp|jpe?g)$/i.exec(source)?.[1]?.toLowerCase() ?? 'jpg';
    const tag = Math.floor(random() * 2 ** 32).toString(36).padStart(7, '0');
    return `${now()}-${tag}.${ext}`;
  }

  return {
    async keep(source) {
      const name = newName(source);
      const uri = await folderUri();
      try {
        await fs.copy({ from: source, to: `${PHOTO_FOLDER}/${name}`, toDirectory: DATA });
      } catch (e) {
        if (isNoSpace(e)) throw new StorageFullError();
        throw new Error(`The photo could not be stored: ${messageOf(e)}`);
      }
      // The camera's copy is only in its cache; leaving it there costs space, not photos.
      fs.deleteFile({ path: source }).catch(() => undefined);
      return `${uri}/${name}`;
    },
    async resolve(ref): Promise<LocalFile> {
      const name = await nameOf(ref);
      // No file of this app is behind it, now or later.
      if (name === null) throw new PhotoMissingError(`Not a photo of this app: ${ref}`);
      try {
        await fs.stat({ path: `${PHOTO_FOLDER}/${name}`, directory: DATA });
      } catch (e) {
        throw photoFailure(name, 'found', e);
      }
      const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
      return {
        name,
        type: TYPE_BY_EXTENSION[ext] ?? '',
        async read() {
          let data: string | Blob;
          try {
            ({ data } = await fs.readFile({ path: `${PHOTO_FOLDER}/${name}`, directory: DATA }));
          } catch (e) {
            throw photoFailure(name, 'read', e);
          }
          if (typeof data === 'string') return base64ToBytes(data);
          return new Uint8Array(await data.arrayBuffer());
        },
      };
    },
    async list() {
      const uri = await folderUri();
      const { files } = await fs.readdir({ path: PHOTO_FOLDER, directory: DATA });
      return files
        .filter((f) => f.type === 'file' && PLAIN_NAME.test(f.name))
        .map((f) => ({ ref: `${uri}/${f.name}`, size: f.size, modifiedAt: f.mtime }));
    },
    async remove(ref) {
      const name = await ownName(ref);
      try {
        await fs.deleteFile({ path: `${PHOTO_FOLDER}/${name}`, directory: DATA });
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
    toDisplayUrl: async (ref) => convertFileSrc(ref),
  };
}

export interface NativeCamera extends Camera {
  onRestoredPicture(handler: (ref: string) => void): void;
}

/**
 * The camera plugin's capture with a local file as its result, the picture
 * kept in the photo store. `app` brings the pictures of captures the system
 * interrupted; `report` hears what could not be recovered.
 */
export function createNativeCamera(
  camera: Pick<CameraPlugin, 'getPhoto'>,
  photos: Pick<NativePhotoStore, 'keep'>,
  app: Pick<AppPlugin, 'addListener'> | undefined,
  report: (message: string) => void = (m) => console.warn(m),
): NativeCamera {
  const waiting: string[] = [];
  let handler: ((ref: string) => void) | undefined;

  const hand = (ref: string) => {
    if (!handler) {
      waiting.push(ref);
      return;
    }
    try {
      handler(ref);
    } catch (e) {
      report(`The recovered photo could not be taken in: ${messageOf(e)}`);
    }
  };

  async function keepPhoto(photo: Photo | undefined): Promise<string> {
    const source = photo?.path;
    if (typeof source !== 'string' || source === '') throw new Error('The camera returned no picture');
    return photos.keep(source);
  }

  void app?.addListener('appRestoredResult', (event: RestoredListenerEvent) => {
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
    if (!event.success) {
      report(`The interrupted capture gave no picture: ${event.error?.message ?? 'no reason given'}`);
      return;
    }
    keepPhoto(event.data as Photo | undefined).then(hand, (e: unknown) => report(`The recovered photo could not be stored: ${messageOf(e)}`));
  });

  return {
    async getPicture(options) {
      // getPhoto is the capture whose result Android hands back after ending the app.
      const photo = await camera.getPhoto({
        quality: options.quality,
        width: options.targetWidth,
        height: options.targetHeight,
        correctOrientation: options.correctOrientation,
        resultType: URI,
        source: FROM_CAMERA,
        saveToGallery: false,
        allowEditing: false,
      });
      return keepPhoto(photo);
    },
    onRestoredPicture(next) {
      handler = next;
      for (const ref of waiting.splice(0)) hand(ref);
    },
  };
}
