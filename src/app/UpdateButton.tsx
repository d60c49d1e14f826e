/**
 * The orange "Update" control of the top bar and its dialog. It appears when the download site has a
 * newer package (opened outside the app), or when the installed web app has a new version waiting
 * (activated in place); otherwise it takes no space.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { orange } from '@mui/material/colors';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { translate } from '../i18n/translate';
import type { UrlLauncher } from '../platform/ports';
import { activateWaitingUpdate, appUpdateWaiting, waitingVersion } from '../update/appUpdate';
import {
  APP_VERSION,
  downloadAddresses,
  isNewerVersion,
  latestNewerVersion,
  updateCheckSettings,
} from '../update/update';

/** Material orange, RGB FF 98 00. */
export const UPDATE_ORANGE = orange[500];

/** What the dialog offers: a package to download, or the waiting version of the installed app. */
type Offer = { kind: 'package'; version: string; address: string } | { kind: 'app'; version?: string };

function useOffer(slug: string, baseUrl: string): Offer | undefined {
  const [packageVersion, setPackageVersion] = useState<string | undefined>();
  const [appVersion, setAppVersion] = useState<string | undefined>();
  const appWaiting = useSyncExternalStore(appUpdateWaiting.subscribe, appUpdateWaiting.get);
  useEffect(() => {
    let live = true;
    void latestNewerVersion(slug).then((version) => live && setPackageVersion(version));
    return () => {
      live = false;
    };
  }, [slug]);
  useEffect(() => {
    if (!appWaiting) return;
    let live = true;
    void waitingVersion(baseUrl).then((version) => live && setAppVersion(version));
    return () => {
      live = false;
    };
  }, [appWaiting, baseUrl]);
  const settings = updateCheckSettings();
  const address = settings && downloadAddresses(settings, slug).packageFile;
  if (packageVersion && address) return { kind: 'package', version: packageVersion, address };
  if (appWaiting) {
    const newer = appVersion && isNewerVersion(appVersion, APP_VERSION) ? appVersion : undefined;
    return { kind: 'app', version: newer };
  }
  return undefined;
}

/** The update control for the definition's slug; `baseUrl` is where the app's own files are served. */
export function UpdateButton(props: { slug: string; baseUrl: string; urlLauncher: UrlLauncher }) {
  const offer = useOffer(props.slug, props.baseUrl);
  const [open, setOpen] = useState(false);
  if (!offer) return null;

  const download = () => {
    setOpen(false);
    if (offer.kind === 'package') {
      void props.urlLauncher.open(new URL(offer.address, location.href).href).catch(() => false);
    } else {
      void activateWaitingUpdate();
    }
  };
  const body = offer.version
    ? translate(
        'Version {v} is ready; you have {cur}. Download it and install it over this one: your records stay as they are.',
        { v: offer.version, cur: APP_VERSION },
      )
    : translate(
        'A new version is ready; you have {cur}. Download it to switch over: your records stay as they are.',
        { cur: APP_VERSION },
      );
  return (
    <>
      <Button
        startIcon={<SystemUpdateIcon />}
        onClick={() => setOpen(true)}
        sx={{ color: UPDATE_ORANGE, flexShrink: 0 }}
      >
        {translate('Update')}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="update-title">
        <DialogTitle id="update-title">{translate('Update available')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{body}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{translate('Later')}</Button>
          <Button variant="contained" onClick={download}>
            {translate('Download update')}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
