// The gallery picker on the web: a file input whose images are copied into the origin private file
// system, so the core (in its worker) can read them by path. Paths are "/picked_images/<id>/<name>",
// relative to the origin private file system's root.
import type { ImagePicker } from '../domain/services/image_picker_service';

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

/** Scales an image down to fit the box, keeping its type; the original bytes when it already fits. */
async function fitInto(file: File, maxWidth: number, maxHeight: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file; // Not decodable here (for example an animated or unusual format): sent as picked.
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

async function storePicked(blob: Blob, name: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(PICKED_IMAGES_FOLDER, { create: true });
  const id = crypto.randomUUID();
  const own = await folder.getDirectoryHandle(id, { create: true });
  const fileName = pickedFileName(name, blob.type);
  const handle = await own.getFileHandle(fileName, { create: true });
  const writable = await handle.createWritable();
  await writable.write(blob);
  await writable.close();
  return `/${PICKED_IMAGES_FOLDER}/${id}/${fileName}`;
}

class WebImagePicker implements ImagePicker {
  constructor(private readonly choose: ChooseFiles = chooseWithInput) {}

  async pickImage(options: { maxWidth: number; maxHeight: number }): Promise<string | undefined> {
    const [file] = await this.choose(false);
    if (!file) return undefined;
    return storePicked(await fitInto(file, options.maxWidth, options.maxHeight), file.name);
  }

  async pickMultiImage(options: { maxWidth: number; maxHeight: number }): Promise<string[]> {
    const files = await this.choose(true);
    const paths: string[] = [];
    for (const file of files) {
      paths.push(await storePicked(await fitInto(file, options.maxWidth, options.maxHeight), file.name));
    }
    return paths;
  }
}

export const webImagePicker: ImagePicker = new WebImagePicker();

/** Removes every picked picture (once no account is left on the device). */
export async function clearPickedImages(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return;
  const root = await navigator.storage.getDirectory();
  try {
    await root.removeEntry(PICKED_IMAGES_FOLDER, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}
