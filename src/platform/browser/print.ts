/**
 * Printing in the browser: the PDF goes into a hidden frame whose print dialog prints it or saves it as
 * PDF. Browsers without a PDF viewer of their own (Android's, for one) get the file as a download, which
 * the system's PDF app prints or shares.
 */
import type { PrintFacility } from '../ports';

// The frame is kept while its dialog may still be reading it: until the next document, or this long.
const KEEP_FRAME_MS = 10 * 60_000;
// A frame that has not loaded by then is taken as one this browser will not show.
const LOAD_LIMIT_MS = 15_000;

/** A file name for the job: characters that file systems refuse become "-". */
export function pdfFileName(jobName: string): string {
  const name = jobName.replace(/[\\/:*?"<>|\p{Cc}]+/gu, '-').trim();
  return `${name === '' ? 'document' : name}.pdf`;
}

function download(url: string, jobName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = pdfFileName(jobName);
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/** The print facility of this page. */
export function browserPrintFacility(): PrintFacility {
  let shown: { frame: HTMLIFrameElement; url: string; timer: ReturnType<typeof setTimeout> } | undefined;

  function discard(): void {
    if (!shown) return;
    clearTimeout(shown.timer);
    shown.frame.remove();
    URL.revokeObjectURL(shown.url);
    shown = undefined;
  }

  return {
    printPdf(data, jobName) {
      discard();
      const url = URL.createObjectURL(
        new Blob([data as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
      );
      if (navigator.pdfViewerEnabled === false) {
        download(url, jobName);
        // The download reads the file after the click returns.
        setTimeout(() => URL.revokeObjectURL(url), KEEP_FRAME_MS);
        return Promise.resolve();
      }
      const frame = document.createElement('iframe');
      frame.title = jobName;
      frame.setAttribute('aria-hidden', 'true');
      // Not display:none: a frame that is not rendered does not load its PDF viewer.
      frame.style.cssText =
        'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none';
      shown = { frame, url, timer: setTimeout(discard, KEEP_FRAME_MS) };
      return new Promise<void>((resolve) => {
        let done = false;
        const finish = (print: boolean) => {
          if (done) return;
          done = true;
          clearTimeout(limit);
          try {
            if (!print) throw new Error('The frame did not load');
            const view = frame.contentWindow;
            if (!view) throw new Error('The frame has no window');
            view.focus();
            // Returns once the dialog is closed, or at once where the viewer runs its dialog by itself.
            view.print();
          } catch {
            // The frame's viewer cannot be printed from the page: offer the file instead.
            download(url, jobName);
          }
          resolve();
        };
        const limit = setTimeout(() => finish(false), LOAD_LIMIT_MS);
        frame.addEventListener('load', () => finish(true), { once: true });
        frame.src = url;
        document.body.append(frame);
      });
    },
  };
}
