/** A record's badge as a rounded pill in the badge's colour. */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { badgeShades } from '../app/theme';
import type { Badge } from '../core/definition';
import { badgeText } from '../i18n/translate';

/**
 * The pill: translated label, semi-bold at 12, tinted background and outline, at most 130 wide. The text
 * is a shade of the badge's colour that is readable on the tint; the label (a number in it) is isolated,
 * so it reads in its own direction inside right-to-left text.
 */
export function StatusBadge(props: { badge: Badge }) {
  const { label, colour } = props.badge;
  const theme = useTheme();
  const shades = badgeShades(colour, theme.palette.mode, theme.palette.background.paper);
  return (
    <Box
      component="span"
      dir="auto"
      data-badge={label}
      data-count={props.badge.count}
      sx={{
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        maxWidth: 130,
        px: 1.25,
        py: 0.5,
        borderRadius: '20px',
        border: `1px solid ${shades.border}`,
        bgcolor: shades.fill,
        color: shades.text,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.3,
        textAlign: 'center',
        flexShrink: 0,
        wordBreak: 'break-word',
      }}
    >
      {badgeText(props.badge)}
    </Box>
  );
}
