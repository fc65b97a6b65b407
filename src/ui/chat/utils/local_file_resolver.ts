import { readPrivateFile } from '../../../platform/private_files';
import { setLocalFileResolver } from '../../core/ui/image_source';

// Pictures on the device live in the origin private file system: picked pictures under their own
// path from its root, and the core's decrypted media under the core's folder for its data folder.

const FILES_SEGMENT = '/files/';

/** The folder names, from the file system's root, that hold a local path; undefined for a bad path. */
export function opfsSegmentsOf(path: string): string[] | undefined {
  let segments: string[];
  const at = path.indexOf(FILES_SEGMENT);
  if (path.startsWith('/documents/') && at > 0) {
    const dataDir = path.slice(0, at);
    const folder = `tavorin-${encodeURIComponent(dataDir).replace(/%/g, '_')}`;
    segments = [folder, 'files', ...path.slice(at + FILES_SEGMENT.length).split('/')];
  } else {
    segments = path.split('/');
  }
  segments = segments.filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '..' || s === '.')) return undefined;
  return segments;
}

const urls = new Map<string, string>();

async function resolve(path: string): Promise<string | null> {
  const known = urls.get(path);
  if (known) return known;
  const segments = opfsSegmentsOf(path);
  if (!segments) return null;
  const file = await readPrivateFile(segments);
  if (file === undefined) return null;
  const url = URL.createObjectURL(file);
  urls.set(path, url);
  return url;
}

let installed = false;

/** Lets the image component draw local pictures; installed once, by the first screen that needs it. */
export function installLocalFileResolver(): void {
  if (installed) return;
  installed = true;
  setLocalFileResolver(resolve);
}
