/** A record's badge as a rounded pill in the badge's colour. */
import { styled, useTheme } from '@mui/material/styles';
import { badgeShades } from '../ui/theme';
import type { Badge } from '../core/definition';
import { badgeText } from '../i18n/translate';

/** The pill's shape, the same for every badge: its colours are set on each. */
const Pill = styled('span')(({ theme }) => ({
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: 130,
  padding: theme.spacing(0.5, 1.25),
  borderRadius: '20px',
  borderWidth: 1,
  borderStyle: 'solid',
  fontFamily: theme.typography.fontFamily,
  fontSize: 12,
  fontWeight: 600,
  lineHeight: 1.3,
  textAlign: 'center',
  flexShrink: 0,
  wordBreak: 'break-word',
}));

/**
 * The pill: translated label, semi-bold at 12, tinted background and outline, at most 130 wide. The text
 * is a shade of the badge's colour that is readable on the tint; the label (a number in it) is isolated,
 * so it reads in its own direction inside right-to-left text. Its colours are inline rather than styles
 * of their own, so that a list of many badges styles one pill, not one per colour.
 */
export function StatusBadge(props: { badge: Badge }) {
  const { label, colour } = props.badge;
  const theme = useTheme();
  const shades = badgeShades(colour, theme.palette.mode, theme.palette.background.paper);
  return (
    <Pill
      dir="auto"
      data-badge={label}
      data-count={props.badge.count}
      style={{ borderColor: shades.border, backgroundColor: shades.fill, color: shades.text }}
    >
      {badgeText(props.badge)}
    </Pill>
  );
}
