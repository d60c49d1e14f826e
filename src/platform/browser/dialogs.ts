/** The browser's file picker, save dialog and external-address launcher. */
import type { FilePicker, PickedFile, SaveDialog, UrlLauncher } from '../ports';

/** Lets the user choose one file through a hidden file input. */
export const browserFilePicker: FilePicker = {
  pickFile({ extensions, mimeTypes = [] }) {
    return new Promise<PickedFile | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = [...extensions.map((ext) => (ext.startsWith('.') ? ext : `.${ext}`)), ...mimeTypes].join(
        ',',
      );
      input.style.display = 'none';
      const finish = (file: File | undefined) => {
        input.remove();
        resolve(
          file && {
            name: file.name,
            size: file.size,
            read: async () => new Uint8Array(await file.arrayBuffer()),
          },
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      document.body.append(input);
      input.click();
    });
  },
};

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: { [mimeType: string]: string[] } }[];
}
/** The File System Access save picker, offered by Chromium-based desktop browsers only. */
type SaveFilePicker = (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : undefined;
}

/** Offers the bytes through the save picker where there is one, else as a download. */
export const browserSaveDialog: SaveDialog = {
  async saveFile(suggestedName, data, mimeType) {
    const picker = (window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
    if (typeof picker === 'function') {
      const extension = extensionOf(suggestedName);
      let handle: FileSystemFileHandle;
      try {
        handle = await picker.call(window, {
          suggestedName,
          types: extension ? [{ accept: { [mimeType]: [extension] } }] : undefined,
        });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return false;
        throw error;
      }
      const writable = await handle.createWritable();
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
      return true;
    }
    // A download cannot report a cancelled save: handing it over counts as saved.
    const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = suggestedName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  },
};

/** Opens web addresses in a new browser tab, which downloads packages as usual. */
export const browserUrlLauncher: UrlLauncher = {
  // eslint-disable-next-line @typescript-eslint/require-await -- async makes a bad address's throw a rejection
  async open(url) {
    const parsed = new URL(url, location.href);
    // Only web addresses: anything else (javascript:, data:) is refused rather than opened.
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    const link = document.createElement('a');
    link.href = parsed.href;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    return true;
  },
};
