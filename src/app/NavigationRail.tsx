/**
 * The navigation rail of wide windows: every destination with its icon and label, the selected one
 * marked. Collapsed, the label sits under the icon; extended, beside it.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { memo } from 'react';
import type { Destination } from './destinations';
import { NamedIcon } from '../ui/icons';

interface NavigationRailProps {
  destinations: readonly Destination[];
  selected: number;
  extended: boolean;
  onSelect: (index: number) => void;
  label: string;
}

/**
 * The rail; `onSelect` receives the chosen destination's index and is taken to choose the same way from one
 * drawing to the next. Drawn again only when what it shows changes: the shell is drawn again at every
 * change of the store, and the rail's styled buttons would style themselves anew each time. The theme
 * reaches its buttons without it.
 */
export const NavigationRail = memo(
  Rail,
  (before: NavigationRailProps, after: NavigationRailProps) =>
    before.selected === after.selected &&
    before.extended === after.extended &&
    before.label === after.label &&
    before.destinations.length === after.destinations.length &&
    before.destinations.every(
      (destination, index) =>
        destination.label === after.destinations[index].label &&
        destination.icon === after.destinations[index].icon,
    ),
);

function Rail(props: NavigationRailProps) {
  const { extended } = props;
  return (
    <Box
      component="nav"
      aria-label={props.label}
      data-rail={extended ? 'extended' : 'collapsed'}
      sx={{
        width: extended ? 232 : 88,
        flexShrink: 0,
        overflowY: 'auto',
        py: 1.5,
        px: extended ? 1.5 : 0.5,
        display: 'flex',
        flexDirection: 'column',
        gap: extended ? 0.5 : 1,
      }}
    >
      {props.destinations.map((destination, index) => {
        const selected = index === props.selected;
        return (
          <ButtonBase
            key={index}
            onClick={() => props.onSelect(index)}
            aria-current={selected ? 'page' : undefined}
            sx={(theme) => ({
              borderRadius: extended ? '24px' : 2,
              display: 'flex',
              flexDirection: extended ? 'row' : 'column',
              justifyContent: 'flex-start',
              alignItems: 'center',
              gap: extended ? 1.5 : 0.5,
              px: extended ? 2 : 0.5,
              py: extended ? 1.25 : 0.5,
              color: selected ? theme.palette.primary.main : theme.palette.text.secondary,
              bgcolor: extended && selected ? alpha(theme.palette.primary.main, 0.14) : 'transparent',
              '&:hover': { bgcolor: alpha(theme.palette.primary.main, extended && selected ? 0.2 : 0.06) },
              // Keyboard focus shows as a ring; the rail's buttons have no other focus indication.
              '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
            })}
          >
            <Box
              sx={(theme) => ({
                width: extended ? 'auto' : 56,
                height: 32,
                borderRadius: '16px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: !extended && selected ? alpha(theme.palette.primary.main, 0.14) : 'transparent',
              })}
            >
              <NamedIcon name={destination.icon} />
            </Box>
            <Typography
              variant={extended ? 'body2' : 'caption'}
              sx={{
                fontWeight: selected ? 700 : 500,
                textAlign: extended ? 'start' : 'center',
                lineHeight: 1.25,
                overflowWrap: 'anywhere',
                color: selected ? 'text.primary' : 'inherit',
              }}
            >
              {destination.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
