/**
 * The camera scan of a member card: the device's camera (the one facing away where there are two) in a
 * dialog, read a few times a second until a QR code is found, whose text goes to the check-in.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { translate } from '../../i18n/translate';
import { qrReader } from './detector';

/** How often a frame is read. */
const READ_EVERY_MS = 120;

export interface ScanDialogProps {
  open: boolean;
  /** The code read; the dialog is closed by the caller. */
  onCode: (text: string) => void;
  onClose: () => void;
}

/** The dialog; the camera runs only while it is open. */
export function ScanDialog(props: ScanDialogProps) {
  const { open, onCode, onClose } = props;
  const video = useRef<HTMLVideoElement | null>(null);
  const [problem, setProblem] = useState<string | undefined>();
  // Each opening starts without the last one's problem, cleared in the render that opens the dialog.
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setProblem(undefined);
  }

  useEffect(() => {
    if (!open) return;
    let stopped = false;
    // The camera is turned off through its promise: it may open only after the dialog closed or the reader
    // failed to start.
    let camera: Promise<MediaStream> | undefined;
    const stopCamera = () =>
      void camera?.then(
        (media) => media.getTracks().forEach((track) => track.stop()),
        () => undefined,
      );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = async () => {
      try {
        camera = navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        const [reader, media] = await Promise.all([qrReader(), camera]);
        if (stopped) return;
        const element = video.current;
        if (!element) return;
        element.srcObject = media;
        await element.play();
        const tick = async () => {
          if (stopped) return;
          if (element.readyState >= 2) {
            const [text] = await reader.read(element).catch(() => []);
            if (stopped) return;
            if (text !== undefined) {
              stopped = true;
              onCode(text);
              return;
            }
          }
          timer = setTimeout(() => void tick(), READ_EVERY_MS);
        };
        void tick();
      } catch (error) {
        stopCamera();
        console.error('The camera scan could not start', error);
        if (!stopped)
          setProblem(translate('The camera could not be started. Type the member number instead.'));
      }
    };
    void start();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      stopCamera();
    };
  }, [open, onCode]);

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="scan-title" fullWidth maxWidth="xs">
      <DialogTitle id="scan-title">{translate('Scan a member card')}</DialogTitle>
      <DialogContent>
        {problem ? (
          <Typography role="alert">{problem}</Typography>
        ) : (
          <>
            <video
              ref={video}
              muted
              playsInline
              aria-label={translate('Camera')}
              style={{ width: '100%', borderRadius: 8, background: '#000' }}
            />
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
              {translate('Hold the card’s QR code in front of the camera.')}
            </Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{translate('Cancel')}</Button>
      </DialogActions>
    </Dialog>
  );
}
