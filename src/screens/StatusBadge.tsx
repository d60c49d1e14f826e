/** A record's badge as a rounded pill in the badge's colour. */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { Badge } from '../core/definition';
import { badgeText } from '../i18n/translate';

/** The pill: translated label, semi-bold at 12, tinted background and outline, at most 130 wide. */
export function StatusBadge(props: { badge: Badge }) {
  const { label, colour } = props.badge;
  return (
    <Box
      component="span"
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
        border: `1px solid ${alpha(colour, 0.4)}`,
        bgcolor: alpha(colour, 0.12),
        color: colour,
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
