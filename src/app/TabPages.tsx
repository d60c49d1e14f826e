/**
 * The pages of the one-writer safeguard: this tab waits because another tab has Brindor open, or this
 * tab stopped because another one took over.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { translate } from '../i18n/translate';
import { BrandMark } from './BrandMark';

function TabPage(props: { icon: string; title: string; text: string; action: string; onAction: () => void }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ maxWidth: 480, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
        <BrandMark icon={props.icon} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Typography color="text.secondary">{props.text}</Typography>
        <Button variant="contained" onClick={props.onAction}>
          {props.action}
        </Button>
      </Box>
    </Box>
  );
}

/** Shown instead of the app while another tab holds the store. */
export function OtherTabPage(props: { name: string; icon: string; onUseHere: () => void }) {
  return (
    <TabPage
      icon={props.icon}
      title={translate('{name} is open in another tab', { name: props.name })}
      text={translate(
        'Only one tab at a time works with the records, so that no tab overwrites the changes of another. Use {name} here instead, and the other tab stops.',
        { name: props.name },
      )}
      action={translate('Use here')}
      onAction={props.onUseHere}
    />
  );
}

/** Shown once another tab has taken over: this tab no longer saves anything. */
export function StoppedPage(props: { name: string; icon: string; onUseHere: () => void }) {
  return (
    <TabPage
      icon={props.icon}
      title={translate('{name} is now open in another tab', { name: props.name })}
      text={translate('This tab has stopped saving changes. Your records are safe in the other tab.')}
      action={translate('Use here')}
      onAction={props.onUseHere}
    />
  );
}
