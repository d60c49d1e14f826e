/**
 * The main shell: the app bar with the brand, the sync status, the update control and the language menu;
 * the destinations in a rail (900 units and wider, extended from 1200) or a side drawer; and the selected
 * page.
 */
import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';
import { BrandMark } from './BrandMark';
import { buildDestinations, type Destination } from './destinations';
import { NamedIcon } from '../ui/icons';
import { NavigationRail } from './NavigationRail';
import { SyncStatusButton } from './SyncStatusButton';
import { requestSyncSection } from '../screens/settings/syncSectionRequest';

/** The window width, in CSS pixels, from which the rail replaces the drawer. */
export const RAIL_WIDTH = 900;
/** The window width from which the rail is extended, labels beside the icons. */
export const EXTENDED_RAIL_WIDTH = 1200;

/** The shell's layout for the window width. */
export type ShellLayout = 'drawer' | 'rail' | 'extended';

function useLayout(): ShellLayout {
  const rail = useMediaQuery(`(min-width:${RAIL_WIDTH}px)`, { noSsr: true });
  const extended = useMediaQuery(`(min-width:${EXTENDED_RAIL_WIDTH}px)`, { noSsr: true });
  return extended ? 'extended' : rail ? 'rail' : 'drawer';
}

function DrawerList(props: {
  name: string;
  icon: string;
  destinations: readonly Destination[];
  selected: number;
  onSelect: (i: number) => void;
}) {
  return (
    <List component="nav" aria-label={translate('Navigation')} sx={{ width: 280, py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pt: 1, pb: 2 }}>
        <BrandMark icon={props.icon} />
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {props.name}
        </Typography>
      </Box>
      {props.destinations.map((destination, index) => {
        const selected = index === props.selected;
        return (
          <ListItemButton
            key={index}
            selected={selected}
            aria-current={selected ? 'page' : undefined}
            onClick={() => props.onSelect(index)}
            sx={(theme) => ({
              mx: 1,
              borderRadius: 6,
              '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
            })}
          >
            <ListItemIcon>
              <NamedIcon name={destination.icon} color={selected ? 'primary' : 'inherit'} />
            </ListItemIcon>
            <ListItemText primary={destination.label} />
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * The app bar: the menu button that opens the drawer, the brand, and `trailing` at its end.
 */
function ShellBar({
  name,
  icon,
  menu,
  menuButtonRef,
  onMenu,
  trailing,
}: {
  name: string;
  icon: string;
  /** Whether the bar has the menu button (where the drawer is used). */
  menu: boolean;
  menuButtonRef: RefObject<HTMLButtonElement | null>;
  onMenu: () => void;
  trailing: ReactNode;
}) {
  return (
    <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar sx={{ gap: 1.5 }}>
        {menu && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label={translate('Open navigation')}
            ref={menuButtonRef}
            onClick={onMenu}
          >
            <MenuIcon />
          </IconButton>
        )}
        <BrandMark icon={icon} />
        <Box sx={{ minWidth: 0, flexGrow: 1, display: 'flex', flexDirection: 'column' }}>
          <Typography noWrap sx={{ fontWeight: 700, lineHeight: 1.25 }}>
            {name}
          </Typography>
          <Typography variant="caption" noWrap sx={{ color: 'text.secondary', lineHeight: 1.25 }}>
            {translate('by velmora')}
          </Typography>
        </Box>
        {trailing}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Where focus goes as destinations are chosen: to the chosen page's marked control or title once drawn, or back to the menu
 * button when the drawer is dismissed without a choice. `chosen` counts the choices.
 */
function useShellFocus(drawerOpen: boolean, chosen: number) {
  const mainRef = useRef<HTMLElement>(null);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  // Set when the drawer is dismissed without a choice: focus then goes back to the menu button, once the
  // drawer has let go of it.
  const backToMenuRef = useRef(false);

  useEffect(() => {
    if (drawerOpen || !backToMenuRef.current) return;
    backToMenuRef.current = false;
    menuButtonRef.current?.focus();
  }, [drawerOpen]);

  // After the drawer's focus trap has let go (its effects run before this one).
  useEffect(() => {
    if (chosen === 0) return;
    // A page may name the control that takes the typing on arrival (the dashboard's check-in field).
    const marked = mainRef.current?.querySelector<HTMLElement>('[data-autofocus]');
    if (marked) {
      marked.focus();
      return;
    }
    const title = mainRef.current?.querySelector<HTMLElement>('h1');
    if (!title) return;
    title.tabIndex = -1;
    title.focus();
  }, [chosen]);

  return { mainRef, menuButtonRef, backToMenuRef };
}

/** The shell of a loaded store; `trailing` goes at the end of the app bar (update control, language menu). */
export function MainShell(props: { store: RecordStore; trailing: ReactNode }) {
  const { store } = props;
  const definition = store.definition;
  const [selected, setSelected] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Counts the destinations chosen, so that choosing one moves focus to its page's title (once drawn).
  const [chosen, setChosen] = useState(0);
  const { mainRef, menuButtonRef, backToMenuRef } = useShellFocus(drawerOpen, chosen);
  const layout = useLayout();

  const destinations = buildDestinations(definition, store, setSelected);
  // A destination that went away (fewer of them after a rebuild) falls back to the dashboard.
  const index = selected < destinations.length ? selected : 0;
  // While the records are read, the dashboard stands without its figures; other pages wait for them.
  const loading = !store.loaded;
  const page = loading && index !== 0 ? null : destinations[index].page();

  const choose = (next: number) => {
    setSelected(next);
    setDrawerOpen(false);
    setChosen((n) => n + 1);
  };
  // The settings are the last destination; the sync section scrolls itself into view and takes focus.
  const openSyncSection = () => {
    setSelected(destinations.length - 1);
    setDrawerOpen(false);
    requestSyncSection();
  };
  const dismissDrawer = () => {
    backToMenuRef.current = true;
    setDrawerOpen(false);
  };

  return (
    <Box
      // Set once the records are in: what waits for the app waits for this.
      data-layout={loading ? undefined : layout}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ShellBar
        name={definition.name}
        icon={definition.icon}
        menu={layout === 'drawer'}
        menuButtonRef={menuButtonRef}
        onMenu={() => setDrawerOpen(true)}
        trailing={
          <>
            <SyncStatusButton onOpen={openSyncSection} />
            {props.trailing}
          </>
        }
      />
      <Box sx={{ flexGrow: 1, display: 'flex', minHeight: 0 }}>
        {layout !== 'drawer' && (
          <>
            <NavigationRail
              destinations={destinations}
              selected={index}
              extended={layout === 'extended'}
              onSelect={choose}
              label={translate('Navigation')}
            />
            <Divider orientation="vertical" flexItem />
          </>
        )}
        <Box
          component="main"
          ref={mainRef}
          aria-busy={loading}
          sx={{ flexGrow: 1, minWidth: 0, overflow: 'auto', position: 'relative' }}
        >
          {loading && (
            <LinearProgress
              aria-label={translate('Loading your records…')}
              sx={{ position: 'absolute', top: 0, insetInline: 0 }}
            />
          )}
          {page}
        </Box>
      </Box>
      {layout === 'drawer' && (
        <Drawer
          anchor="left"
          open={drawerOpen}
          onClose={dismissDrawer}
          // Focus goes to the chosen page's title, or back to the menu button when dismissed.
          disableRestoreFocus
          slotProps={{
            paper: { role: 'dialog', 'aria-modal': true, 'aria-label': translate('Navigation') },
          }}
        >
          <DrawerList
            name={definition.name}
            icon={definition.icon}
            destinations={destinations}
            selected={index}
            onSelect={choose}
          />
        </Drawer>
      )}
    </Box>
  );
}
