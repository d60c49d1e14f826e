/** A centred panel for a page or list with nothing to show: an icon, a title and a line of text. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { NamedIcon } from '../ui/icons';

/** What the panel shows; `icon` is a Material icon name, the texts are already translated. */
export interface EmptyStateProps {
  icon: string;
  title: string;
  text?: string;
}

/** The empty-state panel: icon at 56 in the subdued colour, title, then the text, all centred. */
export function EmptyState(props: EmptyStateProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
        py: 4,
        px: 2,
      }}
    >
      <NamedIcon name={props.icon} sx={{ fontSize: 56, color: 'text.secondary' }} aria-hidden />
      <Typography variant="h6" component="p">
        {props.title}
      </Typography>
      {props.text ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', maxWidth: 560 }}>
          {props.text}
        </Typography>
      ) : null}
    </Box>
  );
}
