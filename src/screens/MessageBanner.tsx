/** A message line above a form: an error in the danger colour, anything else in the warning colour. */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { statusColours } from '../ui/theme';

/** The banner's message (already translated) and whether it reports an error. */
export interface MessageBannerProps {
  message: string;
  error?: boolean;
}

/** The banner: a tinted, outlined box with a coloured leading icon and the text in the normal colour. */
export function MessageBanner(props: MessageBannerProps) {
  const theme = useTheme();
  const status = statusColours(theme);
  const colour = props.error ? status.danger : status.warning;
  const Icon = props.error ? ErrorOutline : InfoOutlined;
  return (
    <Box
      role={props.error ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '10px',
        bgcolor: alpha(colour, 0.08),
        border: `1px solid ${alpha(colour, 0.4)}`,
      }}
    >
      <Icon sx={{ color: colour, flexShrink: 0 }} aria-hidden />
      <Typography variant="body2" sx={{ color: 'text.primary', pt: '2px', minWidth: 0 }}>
        {props.message}
      </Typography>
    </Box>
  );
}
