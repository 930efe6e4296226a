// Saving a file the server sent (the member's data ZIP). In a browser: a Blob URL and a link with
// a download name, clicked once. The packaged app's webview takes the same path; without the
// Filesystem and Share plugins there is no native save (see saveFile's note).

export interface FileSaver {
  save(file: Blob, name: string): Promise<void>;
}

export const webSaver: FileSaver = {
  async save(file, name) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file by now; a minute leaves a slow device room.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

/** Test fake: keeps what was saved. */
export function fakeSaver(failWith?: Error) {
  const saved: Array<{ name: string; file: Blob }> = [];
  return {
    saved,
    async save(file: Blob, name: string) {
      if (failWith) throw failWith;
      saved.push({ name, file });
    },
  };
}

let impl: FileSaver = webSaver;
export const files = {
  save: (file: Blob, name: string) => impl.save(file, name),
  use(i: FileSaver) {
    impl = i;
  },
};
