/** A private file system folder that makes every folder asked of it, noting each one's path in `made`. */
export interface RecordingFolder {
  getDirectoryHandle(name: string): Promise<RecordingFolder>;
}

export function recordingFolder(made: string[], path = ''): RecordingFolder {
  return {
    getDirectoryHandle: (name: string) => {
      made.push(`${path}/${name}`);
      return Promise.resolve(recordingFolder(made, `${path}/${name}`));
    },
  };
}
