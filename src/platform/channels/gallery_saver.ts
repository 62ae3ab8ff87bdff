/*
 * The gallery channel's web form. Files are written to a temporary folder of this run (the web has
 * no gallery): saving hands the PNG to the share sheet where the browser can share files, and
 * otherwise downloads it under its own name.
 */

export const GALLERY_CHANNEL = 'lumaro/gallery_saver';
export const ALBUM_NAME = 'Lumaro';
export const TEMPORARY_DIRECTORY = '/tmp';

const temporaryFiles = new Map<string, Blob>();

/** Writes a file into the temporary folder; gives its path. The file stays for the rest of the run. */
export function writeTemporaryFile(name: string, data: Blob): string {
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) throw new Error(`Not a plain file name: ${name}`);
  const path = `${TEMPORARY_DIRECTORY}/${name}`;
  temporaryFiles.set(path, data);
  return path;
}

export function readTemporaryFile(path: string): Blob | null {
  return temporaryFiles.get(path) ?? null;
}

/** What the channel's receiving side uses of the browser (tests hand in their own). */
export interface GalleryHost {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
  download(file: File): void;
}

function browserDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its own copy once started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const browserHost = (): GalleryHost => ({
  canShare: typeof navigator.canShare === 'function' ? (d) => navigator.canShare(d) : undefined,
  share: typeof navigator.share === 'function' ? (d) => navigator.share(d) : undefined,
  download: browserDownload,
});

let hostOverride: GalleryHost | null = null;
export function setGalleryHost(host: GalleryHost | null): void {
  hostOverride = host;
}

/** The receiving side: "saveImage" with "path" and "albumName"; true when the image was handed over. */
async function handle(method: string, args: { path: string; albumName: string }): Promise<boolean> {
  if (method !== 'saveImage') throw new Error(`Unknown method ${method} on ${GALLERY_CHANNEL}`);
  const blob = readTemporaryFile(args.path);
  if (!blob) return false;
  const name = args.path.slice(args.path.lastIndexOf('/') + 1);
  const file = new File([blob], name, { type: blob.type || 'image/png' });
  const host = hostOverride ?? browserHost();
  if (host.share && host.canShare?.({ files: [file] })) {
    try {
      await host.share({ files: [file], title: args.albumName });
      return true;
    } catch {
      // Cancelled or refused by the user or the browser.
      return false;
    }
  }
  try {
    host.download(file);
    return true;
  } catch {
    return false;
  }
}

export class GallerySaver {
  private constructor() {}

  static saveImage(path: string): Promise<boolean> {
    return handle('saveImage', { path, albumName: ALBUM_NAME });
  }
}
