// The gallery picker on the web: a file input whose images are copied into the origin private file
// system, so the core (in its worker) can read them by path. Paths are
// "/picked_images/<account>/<id>/<name>", relative to the origin private file system's root: a
// sign-out erases the account's folder with the rest of its data.
import {
  NotAPictureError,
  type ImagePicker,
  type PickOptions,
} from '../domain/services/image_picker_service';

const PICKED_IMAGES_FOLDER = 'picked_images';

type ChooseFiles = (multiple: boolean) => Promise<File[]>;

/** Opens the browser's file chooser; an empty list when the user cancels. */
const chooseWithInput: ChooseFiles = (multiple) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });

/** A file name made of safe characters only, keeping the extension the core reads the type from. */
function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return (cleaned === '' ? 'image' : cleaned).slice(-120);
}

/**
 * The stored name of a picked picture: safe characters only, and for a picture re-encoded as PNG
 * the PNG extension, since the core reads the type from the extension.
 */
export function pickedFileName(name: string, storedType: string): string {
  const renamed =
    storedType === 'image/png' && !/\.png$/i.test(name) ? `${name.replace(/\.[^.]*$/, '')}.png` : name;
  return safeFileName(renamed);
}

/**
 * Scales an image down to fit the box, keeping its type; the original bytes when it already fits.
 * A file the browser cannot decode as a picture is refused: it would upload and show as nothing.
 */
async function fitInto(file: File, maxWidth: number, maxHeight: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new NotAPictureError(file.name);
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    if (scale >= 1) return file;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, width, height);
    const type = ['image/png', 'image/jpeg', 'image/webp'].includes(file.type) ? file.type : 'image/png';
    return await canvas.convertToBlob({ type, quality: 0.9 });
  } finally {
    bitmap.close();
  }
}

/** The account's folder name: its hex key, nothing else (the name becomes part of a path). */
function accountFolder(account: string): string {
  const hex = account.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('Pictures are picked for a signed-in account only');
  return hex;
}

async function storePicked(blob: Blob, name: string, account: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(PICKED_IMAGES_FOLDER, { create: true });
  const owner = accountFolder(account);
  const accountHandle = await folder.getDirectoryHandle(owner, { create: true });
  const id = crypto.randomUUID();
  const own = await accountHandle.getDirectoryHandle(id, { create: true });
  const fileName = pickedFileName(name, blob.type);
  const handle = await own.getFileHandle(fileName, { create: true });
  const writable = await handle.createWritable();
  await writable.write(blob);
  await writable.close();
  return `/${PICKED_IMAGES_FOLDER}/${owner}/${id}/${fileName}`;
}

class WebImagePicker implements ImagePicker {
  constructor(private readonly choose: ChooseFiles = chooseWithInput) {}

  async pickImage(options: PickOptions): Promise<string | undefined> {
    accountFolder(options.account);
    const [file] = await this.choose(false);
    if (!file) return undefined;
    return storePicked(await fitInto(file, options.maxWidth, options.maxHeight), file.name, options.account);
  }

  async pickMultiImage(options: PickOptions): Promise<string[]> {
    accountFolder(options.account);
    const files = await this.choose(true);
    // Every file is decoded before any is kept: one that is not a picture refuses the pick.
    const fitted: Blob[] = [];
    for (const file of files) fitted.push(await fitInto(file, options.maxWidth, options.maxHeight));
    const paths: string[] = [];
    for (const [i, file] of files.entries()) {
      paths.push(await storePicked(fitted[i] ?? file, file.name, options.account));
    }
    return paths;
  }
}

export const webImagePicker: ImagePicker = new WebImagePicker();

async function removeIfThere(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await folder.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/**
 * Removes the pictures picked for an account, or every picked picture when none is named (once no
 * account is left; that also takes those picked before pictures were filed by account).
 */
export async function clearPickedImages(account?: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return;
  const root = await navigator.storage.getDirectory();
  if (account === undefined) {
    await removeIfThere(root, PICKED_IMAGES_FOLDER);
    return;
  }
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await root.getDirectoryHandle(PICKED_IMAGES_FOLDER);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return;
    throw error;
  }
  await removeIfThere(folder, accountFolder(account));
}
